/*
 * Table-driven checks of the input rules and of the download address. Most tables pair an input
 * with the verdict its rule must give, so a changed limit or pattern shows up as one named row.
 * The address cases run the builder and the parser against each other. No case keeps state for
 * another, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { downloadPath, parseDownloadPath } from './downloadAddress';
import { hasHiddenMarks, hasHiddenMarksInText, isNickname, isReservedNickname } from './names';
import { isSecurityPassword, isSixDigits } from './passwords';
import { isPhoneNumber } from './phone';
import { extensionOf, imageRefusal, MAX_IMAGE_BYTES } from './upload';

describe('input rules', () => {
  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['139 1234567', false],
    ['+8613912345', false],
    ['', false],
  ])('phone %s: %s', (phone, valid) => {
    expect(isPhoneNumber(phone)).toBe(valid);
  });

  // The limits are tried on both sides: 32 digits pass and 33 fail. The full-width digits fail
  // because `[0-9]` takes ASCII digits only.
  it.each([
    ['123456', true, true],
    ['1234567', true, false],
    ['1'.repeat(32), true, false],
    ['1'.repeat(33), false, false],
    ['12345', false, false],
    ['１２３４５６', false, false],
    ['12345a', false, false],
  ])('security password / six digits %s: %s %s', (text, security, six) => {
    expect(isSecurityPassword(text)).toBe(security);
    expect(isSixDigits(text)).toBe(six);
  });

  // Length counts code points, so six emoji pass although they are 12 UTF-16 units long.
  it.each([
    ['小明', true],
    ['本地', false],
    [' 本地 ', false],
    ['   ', false],
    ['一二三四五六', true],
    ['一二三四五六七', false],
    ['😀😀😀😀😀😀', true],
  ])('nickname "%s": %s', (name, ok) => {
    expect(isNickname(name)).toBe(ok);
    // Both reserved rows are short enough to pass the length rule; this pins their refusal on the
    // reserved word, which is compared after trimming.
    if (name.includes('本地')) expect(isReservedNickname(name)).toBe(true);
  });

  // Only the last row differs between the two rules: the text variant turns tabs and line breaks
  // into spaces before it tests.
  it.each([
    ['plain text', '门锁坏了，请看看', false, false],
    ['a NUL', 'a\u0000b.jpg', true, true],
    ['a right-to-left override', 'photo\u202egpj.exe', true, true],
    ['a right-to-left mark', 'x\u200fy', true, true],
    ['a zero-width space', 'x\u200by', true, true],
    ['an isolate', 'x\u2067y\u2069', true, true],
    ['a byte order mark', '\ufeffx', true, true],
    ['a C1 control', 'x\u0085y', true, true],
    ['line breaks and a tab', '第一行\r\n第二行\t完', true, false],
  ])('hidden marks, %s (%j): in a name %s, in a text %s', (_label, text, inName, inText) => {
    expect(hasHiddenMarks(text)).toBe(inName);
    expect(hasHiddenMarksInText(text)).toBe(inText);
  });

  it.each([
    [0, 'png', 'emptyFile'],
    [1, 'JPG', null],
    [1, 'jpeg', null],
    [1, 'gif', 'notAnImage'],
    [MAX_IMAGE_BYTES, 'png', null],
    [MAX_IMAGE_BYTES + 1, 'png', 'notAnImage'],
  ])('a picture of %i bytes named .%s: %s', (size, extension, refusal) => {
    // The query is there to be cut off: `a.JPG?x=1` must yield `jpg`. The size limit itself is
    // still accepted, one byte more is not.
    expect(imageRefusal(size, extensionOf(`a.${extension}?x=1`))).toBe(refusal);
  });
});

describe('the download address', () => {
  it('is parsed back into the id and extension it was built from', () => {
    const record = { _id: 'abc123', extension: 'jpg', versions: { original: { extension: 'jpg' } } };
    const path = downloadPath(record);
    expect(path).toBe('/cdn/storage/FileImages/abc123/original/abc123.jpg');
    expect(parseDownloadPath(path)).toEqual({ id: 'abc123', extension: 'jpg' });
  });

  // In order: the two ids differ, the collection is another one, the extension is missing, and an
  // extra segment breaks the pattern, as an id cannot contain a slash.
  it.each([
    '/cdn/storage/FileImages/abc/original/other.jpg',
    '/cdn/storage/Other/abc/original/abc.jpg',
    '/cdn/storage/FileImages/abc/original/abc',
    '/cdn/storage/FileImages/a/b/original/a.jpg',
  ])('names no stored original: %s', (path) => expect(parseDownloadPath(path)).toBeNull());

  it('of a public picture has no collection part', () => {
    // The stored extension already has its dot; it is stripped before one is added, or the path
    // would end in `p1..png`.
    expect(downloadPath({ _id: 'p1', public: true, extension: '.png' })).toBe('/cdn/storage/p1.png');
  });
});
