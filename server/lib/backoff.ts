/**
 * The wait before asking a provider again about something it has not settled, after `tries` tries that did
 * not settle it: `first` seconds, doubling with each try, never more than `most`.
 */
export function backoffSeconds(tries: number, first = 60, most = 6 * 3600): number {
  const doublings = Math.min(Math.max(tries - 1, 0), 30);
  return Math.min(first * 2 ** doublings, most);
}
