import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPERATOR_ACTIVE, type Operator } from '../../db/schema.ts';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { hmacBase64url, randomToken, safeEqual, sha256Hex } from '../../lib/crypto.ts';
import { refuse } from '../../lib/errors.ts';
import { ADMIN_API } from '../../../protocol/admin.ts';
import { deviceLimit, deviceTokenFor, trustedDevice, type TrustedDevice } from '../session/devices.ts';
import { claimTry, type TryLimit } from '../tries/tries.ts';
import {
  HOUR,
  LOCK_SECONDS,
  MAX_WRONG_PASSWORDS,
  WRONG_PASSWORD_WINDOW_SECONDS,
} from '../user/password-login.ts';
import { operatorDisabled, signInNeeded, wrongSignIn } from './errors.ts';
import {
  deleteOperatorSession,
  findOperatorByName,
  findSessionOperator,
  insertOperatorSession,
} from './repository.ts';

/**
 * Operators sign in with a name and password; the console then holds a session cookie (HttpOnly, SameSite=Strict,
 * Secure behind https) whose token the database keeps only as a sha256. The CSRF token a change must carry is an
 * HMAC of the session's token: the console reads it once from the session call, a page of another site can
 * neither read it nor make it. App tokens are never looked at here.
 */

export const SESSION_COOKIE = 'corvenna_operator';
const COOKIE_PATH = '/admin';
/** The console's device token: sent only to the sign-in call, and kept after sign-out. */
export const DEVICE_COOKIE = 'corvenna_operator_device';
const DEVICE_COOKIE_PATH = `${ADMIN_API}/session`;

/**
 * Wrong passwords are counted as the app's sign-in counts them, under keys of the console's own: the name and
 * address pair, the name from every address, and the address whatever the names.
 */
export function operatorLimits(deps: Deps, name: string, ip: string): TryLimit[] {
  const s = deps.settings;
  const locked = (minutes: number) => refuse('password_locked', minutes);
  return [
    {
      key: `operator:pair:${name}@${ip}`,
      maxFailures: MAX_WRONG_PASSWORDS,
      windowSeconds: WRONG_PASSWORD_WINDOW_SECONDS,
      lockSeconds: LOCK_SECONDS,
      forgetOnRight: true,
      locked,
    },
    {
      key: `operator:name:${name}`,
      maxFailures: s.loginWrongPerNumber,
      windowSeconds: HOUR,
      lockSeconds: s.loginLockMinutes * 60,
      locked,
    },
    {
      key: `operator:address:${ip}`,
      maxFailures: s.loginWrongPerIp,
      windowSeconds: HOUR,
      lockSeconds: s.loginLockMinutes * 60,
      locked: (minutes) => refuse('login_address_locked', minutes),
    },
  ];
}

const decoys = new WeakMap<object, Promise<string>>();
function decoyHash(deps: Deps): Promise<string> {
  let h = decoys.get(deps.passwords);
  if (!h) {
    h = deps.passwords.hash(randomToken(16));
    decoys.set(deps.passwords, h);
  }
  return h;
}

/**
 * The operator whose name and password these are. An unknown name takes as long as a known one and reads the
 * same; the try holds its places under every limit before the hash is checked (see tries.ts), outside any
 * transaction, through the service's hashing queue. A sign-in with a live device cookie of this operator's
 * is counted under its device's own limit and hashed in the trusted lane: wrong tries at a name anyone can
 * guess (demo) from everywhere do not lock out the operator's own browser.
 */
export async function checkOperatorPassword(
  deps: Deps,
  db: Db,
  input: { name: string; password: string; ip: string; deviceToken?: string | undefined },
  now: number,
): Promise<{ operator: Operator; device?: TrustedDevice }> {
  const operator = await findOperatorByName(db, input.name);
  const device = await trustedDevice(db, 'operator', operator?.id, input.deviceToken, now);
  const limits = device
    ? [deviceLimit('operator', device, (minutes) => refuse('password_locked', minutes))]
    : operatorLimits(deps, input.name, input.ip);
  const attempt = await claimTry(db, limits, now);
  let right: boolean;
  try {
    const stored = operator?.password_hash ?? (await decoyHash(deps));
    const lane = device ? 'trusted' : 'untrusted';
    right = (await deps.passwords.verify(input.password, stored, lane)) && operator !== undefined;
  } catch (err) {
    await attempt.giveBack();
    throw err;
  }
  if (!right || !operator) throw (await attempt.wrong()) ?? wrongSignIn();
  await attempt.right();
  if (operator.status !== OPERATOR_ACTIVE) throw operatorDisabled();
  return device ? { operator, device } : { operator };
}

export function csrfTokenOf(sessionToken: string): string {
  return hmacBase64url(sessionToken, 'corvenna operator csrf');
}

/** Opens a session; answers its token, the only time it exists in the clear. */
export async function openOperatorSession(
  deps: Deps,
  db: Db,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = randomToken(32);
  await insertOperatorSession(db, {
    operator_id: operatorId,
    token_hash: sha256Hex(token),
    ctime: now,
    expires_at: now + deps.settings.adminSessionHours * 3600,
  });
  return token;
}

/** The value of one cookie of the request, or undefined. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : undefined;
  }
  return undefined;
}

export interface OperatorSession {
  operator: Operator;
  token: string;
}

/** The operator the request's session cookie signs in, or the refusal. */
export async function sessionOperator(
  db: Db,
  request: FastifyRequest,
  now: number,
): Promise<OperatorSession> {
  const token = cookieOf(request, SESSION_COOKIE);
  if (!token) throw signInNeeded();
  const row = await findSessionOperator(db, sha256Hex(token));
  if (!row || row.expires_at <= now) throw signInNeeded();
  if (row.status !== OPERATOR_ACTIVE) throw operatorDisabled();
  const { expires_at: _expires, ...operator } = row;
  return { operator, token };
}

export function csrfMatches(request: FastifyRequest, sessionToken: string): boolean {
  const sent = request.headers['x-csrf-token'];
  return typeof sent === 'string' && safeEqual(sent, csrfTokenOf(sessionToken));
}

export async function closeOperatorSession(db: Db, token: string): Promise<void> {
  await deleteOperatorSession(db, sha256Hex(token));
}

/** Whether the console is reached over https: the request itself, or a PUBLIC_URL of https. */
function secure(deps: Deps, request: FastifyRequest): boolean {
  return request.protocol === 'https' || deps.settings.publicUrl.startsWith('https://');
}

function cookie(
  deps: Deps,
  request: FastifyRequest,
  o: { name: string; value: string; path: string; maxAge: number },
): string {
  return [
    `${o.name}=${o.value}`,
    `Path=${o.path}`,
    `Max-Age=${o.maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure(deps, request) ? ['Secure'] : []),
  ].join('; ');
}

export function setSessionCookie(
  deps: Deps,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
): void {
  const maxAge = deps.settings.adminSessionHours * 3600;
  void reply.header(
    'set-cookie',
    cookie(deps, request, { name: SESSION_COOKIE, value: token, path: COOKIE_PATH, maxAge }),
  );
}

export function clearSessionCookie(deps: Deps, request: FastifyRequest, reply: FastifyReply): void {
  void reply.header(
    'set-cookie',
    cookie(deps, request, { name: SESSION_COOKIE, value: '', path: COOKIE_PATH, maxAge: 0 }),
  );
}

/**
 * The operator's device cookie after a good sign-in: the device token it came with, or a new one, for
 * DEVICE_TOKEN_DAYS.
 */
export async function setDeviceCookie(
  scope: { deps: Deps; db: Db; request: FastifyRequest; reply: FastifyReply; now: number },
  operatorId: number,
  device: TrustedDevice | undefined,
): Promise<void> {
  const { deps, db, request, reply, now } = scope;
  const days = deps.settings.deviceTokenDays;
  const token = await deviceTokenFor(db, 'operator', operatorId, device, now, days);
  const attributes = { name: DEVICE_COOKIE, value: token, path: DEVICE_COOKIE_PATH, maxAge: days * 86400 };
  void reply.header('set-cookie', cookie(deps, request, attributes));
}
