// Checked by the type checker only (`npm run typecheck`): each line marked below must fail to
// compile, or the checker reports the unused mark. Nothing here runs.
import { livePublication, method } from './define.js';
import {
  methodHandlers,
  publicationHandlers,
  type MethodHandlers,
  type PublicationHandlers,
} from '../modules.js';

export function handlersThatMustNotCompile(): void {
  // @ts-expect-error a method name outside the catalogue
  method('deviceList.everything', { run: () => null });
  // @ts-expect-error a publication name outside the catalogue
  livePublication('deviceList.everything', () => undefined);
  method('deviceList.removeDevice', {
    // @ts-expect-error an argument the entry does not have
    run: ({ serial }) => serial,
  });
  method('deviceList.setGesture', {
    run: ({ gesture }) => {
      // @ts-expect-error an argument of another type than the entry's
      const digits: number = gesture;
      void digits;
      return null;
    },
  });
  livePublication('keyList.keyQR', (_reader, _userId, [keyListId, sn]) => {
    // @ts-expect-error a publication argument of another type than the entry's
    const id: number = keyListId;
    void [id, sn];
  });
  method('keyList.createKey', {
    // @ts-expect-error a result other than the entry's
    run: () => null,
  });

  const { login: _login, ...withoutLogin } = methodHandlers;
  // @ts-expect-error the service's methods without one of the catalogue's
  const methodsShort: MethodHandlers = withoutLogin;
  const { userInfo: _userInfo, ...withoutUserInfo } = publicationHandlers;
  // @ts-expect-error the service's publications without one of the catalogue's
  const publicationsShort: PublicationHandlers = withoutUserInfo;
  void [_login, _userInfo, methodsShort, publicationsShort];
}
