import type { ShareRequest } from './types.ts';

/**
 * What every platform's share service refuses before it asks the user: a provider that cannot share to the
 * scene named, or no picture. Undefined when the request can be put to the user.
 */
export function shareProblem(o: ShareRequest): string | undefined {
  const qq = o.scene === 'qq';
  if ((o.provider === 'qq') !== qq) return `${o.provider} cannot share to ${o.scene}`;
  if (o.imageUrl === '') return 'nothing to share: no picture';
  return undefined;
}
