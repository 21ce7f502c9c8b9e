import { describe, expect, it } from 'vitest';
import { medalOf } from './honor.ts';

describe('honour roll: places', () => {
  it.each([
    [1, '/static/img/min/honor1.png'],
    [2, '/static/img/min/honor2.png'],
    ['3', '/static/img/min/honor3.png'],
    [4, undefined],
    [27, undefined],
    [0, undefined],
  ])('place %s shows the medal %s', (place, medal) => {
    expect(medalOf(place)).toBe(medal);
  });
});
