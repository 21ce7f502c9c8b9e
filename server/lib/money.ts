/**
 * `percent` whole percent of `fen`, rounded to the nearest fen, halves up (10% of 5 fen is 1 fen, of 4 fen 0):
 * the one rounding of every percentage the service takes, of a withdrawal and of an order's amounts alike.
 */
export function percentOf(fen: number, percent: number): number {
  return Math.floor((fen * percent + 50) / 100);
}

/** `fen` as yuan in a sentence: whole yuan without decimals ("5"), else with the fen ("2.50"). */
export function yuanText(fen: number): string {
  return fen % 100 === 0 ? String(fen / 100) : (fen / 100).toFixed(2);
}
