import { describe, expect, it } from 'vitest';
import { encodeForm } from './wire.ts';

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
    expect(encodeForm(data)).toBe(new URLSearchParams(data).toString());
  });
});
