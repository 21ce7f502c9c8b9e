import { ADMIN_API, CSRF_HEADER } from '../../protocol/admin-http.ts';
import type { ConsoleRefusal, SessionView } from '../../protocol/admin.ts';

/**
 * The console's calls to the service: JSON, the session cookie sent by the browser (same origin only), and
 * the session's CSRF token in a header on every change.
 */

let csrf = '';

export class ConsoleCallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Called when a call finds the session gone, so that the sign-in form shows again. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export function rememberSession(s: SessionView | undefined): void {
  csrf = s?.csrf ?? '';
}

export async function api<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers[CSRF_HEADER] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return answer<T>(
    path,
    await fetch(ADMIN_API + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    }),
  );
}

/** Sends a file as the form part `file` (multipart; the browser writes its boundary), behind the CSRF token. */
export async function uploadFile<T>(path: string, file: File): Promise<T> {
  const form = new FormData();
  form.set('file', file, file.name);
  return answer<T>(
    path,
    await fetch(ADMIN_API + path, {
      method: 'POST',
      headers: { [CSRF_HEADER]: csrf },
      credentials: 'same-origin',
      body: form,
    }),
  );
}

async function answer<T>(path: string, res: Response): Promise<T> {
  const data = (await res.json().catch(() => ({}))) as T & Partial<ConsoleRefusal>;
  if (res.ok) return data;
  if (res.status === 401 && path !== '/session') onSignedOut();
  throw new ConsoleCallError(res.status, data.code ?? 'unknown', data.error ?? '请求失败');
}

/** A query text from the fields that have a value. */
export function query(fields: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `?${text}` : '';
}
