/**
 * The waits (seconds, each after the one before) of a thing asked once and then again with the timed jobs'
 * backoff (60 seconds, then 120, then 240), and how many times it was asked once each wait passed.
 */
export const BACKOFF_ASKS: readonly (readonly [wait: number, asked: number])[] = [
  [59, 1],
  [1, 2],
  [119, 2],
  [1, 3],
  [239, 3],
];
