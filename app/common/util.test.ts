import { describe, expect, it } from 'vitest';
import {
  addressSplit,
  escape2Html,
  IMG_FIT_STYLE,
  priceFloat,
  returnFloat,
  timeHadelSeconds,
} from './util.ts';

describe('priceFloat', () => {
  it.each([
    [150, '1.50'],
    [10, '0.10'],
    [1, '0.01'],
    [0, '0.00'],
    ['105', '1.05'],
    [-150, '-1.50'],
    [123456789, '1234567.89'],
    [0.5, '0.01'], // half a fen goes upwards
    [-0.4, '0.00'],
  ])('%j fen → %s', (fen, shown) => {
    expect(priceFloat(fen)).toBe(shown);
  });

  it.each([undefined, null, 'abc', ''])('shows nothing for %j', (v) => {
    expect(priceFloat(v)).toBe('');
  });
});

describe('returnFloat', () => {
  it.each([
    [1.5, 1.5],
    [1.005, 1.01], // 1.005 * 100 is 100.49999… in floating point
    [2.675, 2.68],
    ['3.333', 3.33],
    [-0.004, 0],
    [-1.255, -1.25], // halves go upwards, also below zero
  ])('%j → %j', (yuan, n) => {
    expect(returnFloat(yuan)).toBe(n);
  });

  it('gives a number that compares with 0 and prints as the amount', () => {
    const r = returnFloat((200 - 350) / 100);
    expect(r < 0).toBe(true);
    expect(`￥${returnFloat(1234 / 100)}`).toBe('￥12.34');
  });

  it('gives 0 for what is no number', () => {
    expect(returnFloat(undefined)).toBe(0);
    expect(returnFloat('x')).toBe(0);
  });
});

describe('addressSplit', () => {
  it.each([
    ['浙江大学 东区3号楼', '东区3号楼'],
    ['浙江大学 东区 3号楼', '东区'],
    ['浙江大学', ''],
    ['', ''],
    [undefined, ''],
  ])('%j → %j', (address, detail) => {
    expect(addressSplit(address)).toBe(detail);
  });
});

describe('timeHadelSeconds (Asia/Shanghai)', () => {
  // 2026-03-07 09:05:03 in Shanghai
  const t = Date.UTC(2026, 2, 7, 1, 5, 3) / 1000;

  it.each([
    ['YYYY-MM-DD', '2026-03-07'],
    ['YYYY-MM', '2026-03'],
    ['YYYY-MM-DD HH:MM', '2026-03-07  09:05'],
    ['YYYY-MM-DD HH:MM:SS', '2026-03-07  09:05:03'],
  ] as const)('%s', (format, text) => {
    expect(timeHadelSeconds(t, format)).toBe(text);
  });

  it('reads numeric texts and drops the fraction of a second', () => {
    expect(timeHadelSeconds(String(t), 'YYYY-MM-DD HH:MM:SS')).toBe('2026-03-07  09:05:03');
    expect(timeHadelSeconds(t + 0.999, 'YYYY-MM-DD HH:MM:SS')).toBe('2026-03-07  09:05:03');
  });

  it('writes the hours of the afternoon from 12 to 23', () => {
    expect(timeHadelSeconds(Date.UTC(2026, 11, 31, 15, 59, 0) / 1000, 'YYYY-MM-DD HH:MM')).toBe(
      '2026-12-31  23:59',
    );
  });

  it('shows the time of Shanghai on a phone set to another zone', () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(timeHadelSeconds(t, 'YYYY-MM-DD HH:MM:SS')).toBe('2026-03-07  09:05:03');
    } finally {
      process.env.TZ = before;
    }
  });

  it.each([0, '', '0', '0.0', undefined, null, 'soon', NaN])('gives "" for %j', (v) => {
    expect(timeHadelSeconds(v as number | string, 'YYYY-MM-DD')).toBe('');
  });
});

describe('escape2Html', () => {
  it('restores the five entities in any case', () => {
    expect(escape2Html('&LT;p&Gt;a&nbsp;b &amp; &QUOT;c&quot;&lt;/p&gt;')).toBe('<p>a b & "c"</p>');
  });

  it('reads a restored ampersand no further', () => {
    expect(escape2Html('&amp;lt;')).toBe('&lt;');
  });

  it('leaves other entities as they are', () => {
    expect(escape2Html('&copy; &#39; &apos;')).toBe('&copy; &#39; &apos;');
  });

  it('fits every picture, escaped or not, to the width of the view', () => {
    expect(escape2Html('&lt;img src="a.png"&gt;<IMG src="b.png">')).toBe(
      `<img ${IMG_FIT_STYLE} src="a.png"><IMG ${IMG_FIT_STYLE} src="b.png">`,
    );
  });
});
