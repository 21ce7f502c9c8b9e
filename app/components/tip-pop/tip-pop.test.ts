import { describe, expect, it } from 'vitest';
import { startApp } from '../../testing/harness.ts';
import { TipPop, tipFen, tipOf, type Tip } from './tip-pop.ts';

function tipPop() {
  const t = startApp();
  const events: Array<'close' | Tip> = [];
  const pop = new TipPop(t.ctx, {
    tipClose: () => events.push('close'),
    tipEnter: (tip) => events.push(tip),
  });
  return { ...t, pop, events };
}

describe('tip pop-up', () => {
  it.each([
    { typed: '3', sent: '3.00' },
    { typed: '2.5', sent: '2.50' },
    { typed: '2.456', sent: '2.46' },
    { typed: '0.1', sent: '0.10' },
    // 2.675 × 100 is 267.49999999999997 in floating point: the half still goes upwards
    { typed: '2.675', sent: '2.68' },
    { typed: '1.005', sent: '1.01' },
    { typed: '0', sent: 0 },
    { typed: '-5', sent: 0 },
    { typed: '0.004', sent: 0 },
    { typed: 'abc', sent: 0 },
  ])('sends a tip typed as $typed as $sent', ({ typed, sent }) => {
    const t = tipPop();
    t.pop.setTip(typed);
    t.pop.tipEnter();
    expect(t.events).toEqual([sent]);
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it('closes without a tip when the field is empty', () => {
    const t = tipPop();
    t.pop.tipEnter();
    expect(t.events).toEqual(['close']);
    expect(t.platform.records.hideKeyboard).toBe(1);
  });

  it('keeps the tip sent for the next opening, and sends it again as it stands', () => {
    const t = tipPop();
    t.pop.setTip('2.5');
    t.pop.tipEnter();
    expect(t.pop.state.tip).toBe('2.50');
    t.pop.tipEnter();
    t.pop.setTip('-1');
    t.pop.tipEnter();
    expect(t.pop.state.tip).toBe(0);
    t.pop.tipEnter();
    expect(t.events).toEqual(['2.50', '2.50', 0, 0]);
  });

  it('a tap beside it closes it and hides the keyboard, keeping what was typed', () => {
    const t = tipPop();
    t.pop.setTip('8');
    t.pop.tipClose();
    expect(t.events).toEqual(['close']);
    expect(t.pop.state.tip).toBe('8');
    expect(t.platform.records.hideKeyboard).toBe(1);
  });
});

describe('a tip in fen', () => {
  it.each([
    // each of these times 100 is a hair below the whole fen in floating point
    { tip: '2.55', fen: 255 },
    { tip: '1.10', fen: 110 },
    { tip: '0.29', fen: 29 },
    { tip: '19.99', fen: 1999 },
    { tip: '4.35', fen: 435 },
    { tip: '200.00', fen: 20000 },
    { tip: '', fen: 0 },
    { tip: 0, fen: 0 },
    { tip: '-3.00', fen: 0 },
  ])('$tip yuan is $fen fen', ({ tip, fen }) => {
    expect(tipFen(tip)).toBe(fen);
  });

  it('every two-decimal tip up to 200 yuan comes out as its own whole fen', () => {
    for (let fen = 1; fen <= 20000; fen++) {
      const text = tipOf((fen / 100).toString());
      expect(tipFen(text)).toBe(fen);
    }
  });
});
