/*
 * Pins the error table, the named errors and the envelopes to literal codes and texts, so a
 * changed text or code fails here before a client sees it. The failing helpers throw, so each runs
 * inside an arrow function and is matched on the listed fields only. Envelopes are returned values
 * and are compared whole.
 */
import { describe, expect, it } from 'vitest';
import {
  ErrorCodes,
  ErrorMap,
  customErrorJson,
  error,
  errorJson,
  errorText,
  httpError,
  httpErrorCode,
  fail,
  successJson,
} from './errors';

describe('ErrorMap', () => {
  it('keeps codes that share a text distinct', () => {
    expect([ErrorMap[405], ErrorMap[411], ErrorMap[100403]]).toEqual([
      '设备不存在',
      '设备不存在',
      '设备不存在',
    ]);
  });

  // Code 9 is a gap in the table and gives undefined, unlike a missing code, which gives the
  // unknown-error text.
  it.each([
    [null, '未知错误'],
    [undefined, '未知错误'],
    [9, undefined],
    [35, '参数错误'],
  ])('errorText(%s) is %s', (code, text) => {
    expect(errorText(code)).toBe(text);
  });

  it('error() fails with the code and its text; a code outside the table has no reason', () => {
    expect(() => error(21)).toThrow(expect.objectContaining({ error: 21, reason: '您已绑定该设备' }));
    expect(() => error(9)).toThrow(expect.objectContaining({ error: 9, reason: undefined }));
  });
});

describe('named errors', () => {
  it('name every code of the table, each once', () => {
    // Integer-like keys are listed in ascending order, so the codes need a numeric sort to match;
    // the default sort would put 100 before 21. A code without a name, or with two, makes the
    // lists differ.
    const named = Object.values(ErrorCodes).sort((a, b) => a - b);
    expect(named).toEqual(Object.keys(ErrorMap).map(Number));
  });

  it.each([
    ['deviceAlreadyMine', 21, '您已绑定该设备', undefined],
    ['noRight', 3000, '权限不足', undefined],
    ['loginExpired', 403, '登录已过期', undefined],
    ['wrongSecurityPassword', '密码错误', '密码错误', { code: 32 }],
    ['notAnImage', 403, 'Please upload image, with size equal or less than 10MB', undefined],
  ] as const)('fail(%s) answers its code and reason', (name, code, reason, details) => {
    expect(() => fail(name)).toThrow(expect.objectContaining({ error: code, reason, details }));
  });

  it('adds the given details beside the fixed ones', () => {
    expect(() => fail('tooManyRequests', { timeToReset: 5 })).toThrow(
      expect.objectContaining({ error: 'too-many-requests', details: { timeToReset: 5 } }),
    );
  });
});

describe('envelopes', () => {
  // A number outside the table becomes 500 with the number as its message; a string skips the
  // lookup.
  it.each([
    [21, { error: 21, message: '您已绑定该设备' }],
    ['找不到房间', { error: 500, message: '找不到房间' }],
    [9, { error: 500, message: '9' }],
  ])('errorJson(%j)', (code, envelope) => {
    expect(errorJson(code)).toEqual(envelope);
  });

  // Text 301 has a placeholder that the given text fills. Text 21 has none, so 'x' is dropped.
  // Without a table text the given one is used and the code stays.
  it.each([
    [301, '主卧', { error: 301, message: 'SN已被主卧绑定' }],
    [null, '自定义', { error: null, message: '自定义' }],
    [undefined, '自定义', { error: undefined, message: '自定义' }],
    [9, '自定义', { error: 9, message: '自定义' }],
    [21, 'x', { error: 21, message: '您已绑定该设备' }],
  ])('customErrorJson(%j, %j)', (code, text, envelope) => {
    expect(customErrorJson(code, text)).toEqual(envelope);
  });

  it('successJson wraps a payload, an empty record when none', () => {
    expect(successJson()).toEqual({ message: 'success', data: {} });
    expect(successJson('addDevice')).toEqual({ message: 'success', data: 'addDevice' });
  });

  it('httpError carries the HTTP record; its twin does the same', () => {
    // The loop variable hides the imported `fail`, so the body calls the HTTP helpers.
    for (const fail of [httpError, httpErrorCode]) {
      expect(() => fail(405)).toThrow(
        expect.objectContaining({
          error: 405,
          details: { error_code: '405', error_desc: 'The device is not existed.' },
        }),
      );
    }
  });
});
