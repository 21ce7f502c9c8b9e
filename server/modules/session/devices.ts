import type { Db } from '../../db/types.ts';
import type { DeviceKind } from '../../db/schema.ts';
import { randomToken, sha256Hex } from '../../lib/crypto.ts';
import type { UserError } from '../../lib/errors.ts';
import type { TryLimit } from '../tries/tries.ts';
import { deleteDeviceTokens, findOwnDevice, insertDeviceToken } from './device-repository.ts';

/**
 * Device tokens: after a good sign-in a device gets a token of 32 random bytes (base64url), kept by the
 * database only as its sha256 with the account it belongs to and an expiry (DEVICE_TOKEN_DAYS). A later
 * sign-in of that account that shows it is a trusted device's: it is counted and locked on its own
 * (`deviceLimit`), not under the account's or the address's limits, and its hash runs in a lane of its own,
 * so that a stranger's flood of wrong passwords neither locks nor queues the owner out. A token of another
 * account, unknown or expired, counts for nothing: the sign-in is an untrusted one. A new password ends the
 * account's device tokens, as it ends its sessions.
 */

/** Wrong passwords a trusted device may make within the window before it rests for as long. */
export const DEVICE_MAX_WRONG = 5;
export const DEVICE_WINDOW_SECONDS = 15 * 60;

const DAY = 86400;

/** A trusted device of a sign-in: the row of its token, and the token itself, which it keeps. */
export interface TrustedDevice {
  id: number;
  ownerId: number;
  token: string;
}

/** Gives the owner a new device token; the owner's expired ones are deleted on the way. */
export async function issueDeviceToken(
  db: Db,
  kind: DeviceKind,
  ownerId: number,
  now: number,
  days: number,
): Promise<string> {
  const token = randomToken(32);
  await deleteDeviceTokens(db, kind, ownerId, { expiredBy: now });
  await insertDeviceToken(db, {
    kind,
    owner_id: ownerId,
    token_hash: sha256Hex(token),
    ctime: now,
    expires_at: now + days * DAY,
  });
  return token;
}

/** The device a sign-in's token shows, when it is a live token of this owner's; none otherwise. */
export async function trustedDevice(
  db: Db,
  kind: DeviceKind,
  ownerId: number | undefined,
  token: string | undefined,
  now: number,
): Promise<TrustedDevice | undefined> {
  if (ownerId === undefined || !token) return undefined;
  const id = await findOwnDevice(db, kind, ownerId, sha256Hex(token), now);
  return id === undefined ? undefined : { id, ownerId, token };
}

/** The device token a good sign-in answers: the one it came with, or a new one. */
export function deviceTokenFor(
  db: Db,
  kind: DeviceKind,
  ownerId: number,
  device: TrustedDevice | undefined,
  now: number,
  days: number,
): Promise<string> {
  return device ? Promise.resolve(device.token) : issueDeviceToken(db, kind, ownerId, now, days);
}

/** Ends every device token of the owner (a new password). */
export function endDeviceTokens(db: Db, kind: DeviceKind, ownerId: number): Promise<void> {
  return deleteDeviceTokens(db, kind, ownerId);
}

/**
 * The one limit a trusted device's sign-in is counted under: its own wrong tries of `secret` (a password,
 * a code), forgotten by a right one.
 */
export function deviceLimit(
  secret: string,
  device: TrustedDevice,
  locked: (minutes: number) => UserError,
): TryLimit {
  return {
    key: `${secret}:device:${device.id}`,
    maxFailures: DEVICE_MAX_WRONG,
    windowSeconds: DEVICE_WINDOW_SECONDS,
    lockSeconds: DEVICE_WINDOW_SECONDS,
    forgetOnRight: true,
    locked,
  };
}
