/**
 * Where the operator console's calls go and how a change is signed: the values the console and the service
 * share, without zod, so that the console's bundle can take them.
 */

export const ADMIN_API = '/admin/api';
/** the header that carries the session's CSRF token on every change */
export const CSRF_HEADER = 'x-csrf-token';
