// The console's session feed: the account behind a token while the session stands. Subscribing
// signs the connection in with the token (so a reconnected console is signed in again before
// its resent calls run), and the feed empties the moment the session ends in any process on
// the store: disabled, its password changed, signed out elsewhere, expired.
import { z } from 'zod';
import { refusalOf } from '@common/errors';
import {
  STAFF_SESSION_COLLECTION,
  STAFF_SESSION_PUBLICATION,
  type StaffSessionView,
} from '@common/calls/staff';
import type { PublicationDef } from '../api/define.js';
import { hashToken } from '../accounts/tokens.js';
import type { StaffAccountDoc, StaffSessionDoc } from './staffTypes.js';
import { STAFF_SESSION_MS, bindSession, sessionOf } from './staffAccess.js';

const args = z.tuple([z.string().min(1).max(200)]);

export const staffSessionPublication: PublicationDef<typeof STAFF_SESSION_PUBLICATION> = {
  name: STAFF_SESSION_PUBLICATION,
  start(ctx, pub, params) {
    const parsed = args.safeParse(params);
    if (!parsed.success) {
      pub.error(refusalOf('invalidArguments'));
      return;
    }
    const token = hashToken(parsed.data[0]);
    ctx.hub
      .start(pub, async (reader) => {
        const session = await reader.findOne<StaffSessionDoc>('staffSessions', {
          _id: token,
          isDeleted: false,
        });
        const fresh =
          session?.createdAt instanceof Date &&
          session.createdAt.getTime() + STAFF_SESSION_MS > ctx.clock.nowMs();
        const staff =
          session && fresh
            ? await reader.findOne<StaffAccountDoc>('staffAccounts', {
                _id: session.staffId,
                disabled: false,
                isDeleted: false,
              })
            : undefined;
        if (!staff) {
          if (sessionOf(pub.connection) === token) bindSession(pub.connection, undefined);
          return;
        }
        bindSession(pub.connection, token);
        const { _id, name, role, mustChangePassword } = staff;
        const view: StaffSessionView = { _id, name, role, mustChangePassword };
        reader.publish(STAFF_SESSION_COLLECTION, view);
      })
      .catch((err: unknown) => pub.error(err instanceof Error ? err : new Error(String(err))));
  },
};
