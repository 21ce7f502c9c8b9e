import { describe, expect, it } from 'vitest';
import { cleanText } from './text.ts';

describe('cleanText', () => {
  it.each([
    ['NUL and other C0 controls', 'a\u0000b\u0007c\u001bd', 'abcd'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009fd', 'abcd'],
    [
      'bidirectional overrides, embeddings, isolates and marks',
      '\u202Ea\u202Ab\u2066c\u2069d\u200Fe\u061C',
      'abcde',
    ],
    ['zero-width spaces, word joiners and byte-order marks', '\uFEFFa\u200Bb\u2060c', 'abc'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'abc'],
    ['carriage returns, so CR LF is LF', '第一行\r\n第二行\r', '第一行\n第二行'],
  ])('drops %s', (_case, text, kept) => {
    expect(cleanText(text)).toBe(kept);
  });

  it.each([
    ['tabs and line feeds', 'a\tb\nc'],
    ['emoji built with zero-width joiners', '👨\u200D👩\u200D👧 一家'],
    ['Chinese, full-width punctuation and spaces', '北京大学（海淀校区）　东门'],
    ['text that needs nothing dropped', 'abc123'],
  ])('keeps %s', (_case, text) => {
    expect(cleanText(text)).toBe(text);
  });
});
