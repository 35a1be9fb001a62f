/*
 * Checks where a scanned text leads, from the raw string to the service call and what the user
 * then sees. All effects come in through `deps`, so the tests need no camera, server or router.
 * The four service calls write to one `calls` list, which shows both which call was made and that
 * no other was. The parser is the real one, so the table also pins down how codes are read.
 */
import { describe, expect, it, vi } from 'vitest';
import { dispatchScannedText, scanAndDispatch, type DispatchDeps } from './qrDispatch';

function deps(over: Partial<DispatchDeps> = {}) {
  const calls: string[] = [];
  // Only `checkDevice` gives an answer that is used, and its `data` must be a real route name for
  // the navigation test to pass.
  const record = (name: string) =>
    vi.fn(async (args: unknown) => {
      calls.push(`${name} ${JSON.stringify(args)}`);
      return name === 'checkDevice' ? { message: 'success', data: 'addDevice' } : null;
    });
  const d: DispatchDeps = {
    scan: vi.fn(),
    wait: vi.fn(),
    hide: vi.fn(),
    alert: vi.fn(),
    toast: vi.fn(),
    // Stands in for the real text lookup and reads `reason` straight from the rejected object.
    reasonOf: (error) => (error as { reason: string }).reason,
    assignRegister: record('assignRegister'),
    adminRegister: record('adminRegister'),
    ownerRegister: record('ownerRegister'),
    checkDevice: record('checkDevice') as DispatchDeps['checkDevice'],
    showKeyApplication: vi.fn(),
    goForward: vi.fn(),
    ...over,
  };
  return { d, calls };
}

describe('the QR dispatch', () => {
  // The rows fix the odd cases of reading a code. `keyListId` wins over `sn` and may be in any
  // case, but an empty one is passed over, and without an address before it the text counts as a
  // lock. `sn=` is matched in lower case only, even at the end of a longer word, and takes the
  // whole rest of the text, so `sn=S1&b=2` gives "S1&b=2". Percent codes stay as they are.
  it.each([
    ['http://h/install.html?keyListId=K1&sn=SN1', 'assignRegister {"keyListId":"K1"}'],
    ['http://h/install.html?KEYLISTID=K1&sn=SN1', 'assignRegister {"keyListId":"K1"}'],
    ['http://h/install.html?registerAdmin=SN2', 'adminRegister {"sn":"SN2"}'],
    ['http://h/install.html?registerOwner=SN3', 'ownerRegister {"sn":"SN3"}'],
    ['http://h/x?keyListId=&registerOwner=SN3', 'ownerRegister {"sn":"SN3"}'],
    ['keyListId=K1&sn=SN4', 'checkDevice {"sn":"SN4"}'],
    ['http://h/label?a=1&sn=S1&b=2', 'checkDevice {"sn":"S1&b=2"}'],
    ['http://h/label?SN=S1', 'checkDevice {"sn":""}'],
    ['http://h/a?x=1?keyListId=K9&sn=S5', 'checkDevice {"sn":"S5"}'],
    ['http://h/a?registerAdmin=%41B', 'adminRegister {"sn":"%41B"}'],
    ['design-sn=S6', 'checkDevice {"sn":"S6"}'],
  ])('%s calls %s', async (text, expected) => {
    const { d, calls } = deps();
    await dispatchScannedText(text, d);
    expect(calls).toEqual([expected]);
  });

  it('shows the popup after a key application, a toast after a role application, and opens the named route for a lock', async () => {
    const { d } = deps();
    await dispatchScannedText('http://h/install.html?keyListId=K1&sn=SN1', d);
    expect(d.showKeyApplication).toHaveBeenCalledOnce();
    await dispatchScannedText('http://h/install.html?registerOwner=SN3', d);
    expect(d.toast).toHaveBeenCalledWith('已发送申请');
    await dispatchScannedText('http://h/label?sn=SN9', d);
    expect(d.goForward).toHaveBeenCalledWith('addDevice', 'SN9');
  });

  it('alerts the reason of a refusal and goes nowhere', async () => {
    const { d } = deps({
      checkDevice: vi.fn(async () => Promise.reject({ error: 24, reason: '没有查找到设备' })),
    });
    // A text without any known parameter still goes to `checkDevice`, so the refusal comes from
    // the service.
    await dispatchScannedText('nothing here', d);
    expect(d.alert).toHaveBeenCalledWith('没有查找到设备');
    expect(d.goForward).not.toHaveBeenCalled();
  });

  it.each([
    ['a failure', { error: 'failure', reason: 'x' }, undefined],
    ['a cancel', null, { text: '', cancelled: true }],
    ['no result', null, undefined],
  ])('stops quietly after %s of the scanner', async (_case, error, result) => {
    const { d, calls } = deps({
      // Calls back at once, so the outcome of the scan is known as soon as `scanAndDispatch`
      // returns.
      scan: (callback) => callback(error as never, result),
    });
    scanAndDispatch(d);
    // Gives a dispatch started by mistake a turn to show itself before the checks that nothing was
    // called.
    await Promise.resolve();
    expect(d.wait).toHaveBeenCalledWith('正在启用相机');
    expect(d.hide).toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(d.alert).not.toHaveBeenCalled();
  });
});
