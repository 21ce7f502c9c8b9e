/*
 * Holds the form encoder and decoder to the output of the host's URLSearchParams, one table of
 * inputs each, and pins by hand the bad escape, where the decoder differs from it.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm, encodeForm } from './wire.ts';

describe('form encoding', () => {
  // the host's URLSearchParams is the reference; the app encodes without it
  it.each([
    ['plain', { mobile: '13800000001', pass: 'abc123' }],
    ['space and plus', { q: 'a b+c' }],
    ['marks encodeURIComponent leaves alone', { s: "!'()~*-._" }],
    ['separators in names and values', { 'a&b=c': 'x=y&z%' }],
    ['Chinese, an emoji and a line break', { content: '帮我买 🍜\r\n两份' }],
    ['a lone surrogate', { s: 'a\uD800b\uDC00' }],
    ['an empty name and value', { '': '' }],
    ['every ASCII character', { s: String.fromCharCode(...Array.from({ length: 128 }, (_, i) => i)) }],
    ['no fields', {}],
  ])('%s', (_name, data: Record<string, string>) => {
    // Whole strings are compared, so field order and upper-case hex digits count.
    expect(encodeForm(data)).toBe(new URLSearchParams(data).toString());
  });
});

describe('form decoding', () => {
  it.each([
    ['plain', 'a=1&b=2'],
    ['plus and escapes', 'q=a+b%2Bc&s=%E5%B8%AE%E6%88%91'],
    ['a name without value and an empty pair', 'flag&&x='],
    ['a repeated name keeps the first', 'a=1&a=2'],
    ['signed order text', 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%2212%22%7D&sign=abc%2F%3D'],
  ])('%s', (_name, text) => {
    const reference: Record<string, string> = {};
    // Iteration yields repeated names too; the guard keeps the first, so `a=1&a=2` gives `1`, as
    // in decodeForm.
    for (const [k, v] of new URLSearchParams(text)) if (!(k in reference)) reference[k] = v;
    expect(decodeForm(text)).toEqual(reference);
  });

  it('keeps a bad escape as text instead of failing', () => {
    // decodeURIComponent throws on the cut-off `%A`; the catch is per part, so `b` still decodes.
    // URLSearchParams would put U+FFFD here.
    expect(decodeForm('a=%E0%A4%A&b=1')).toEqual({ a: '%E0%A4%A', b: '1' });
  });
});
