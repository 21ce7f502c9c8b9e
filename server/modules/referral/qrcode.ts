import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import type { Db } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { insertUpload, markUploadAttached, uploadExists } from '../file/repository.ts';
import { publicAddress } from '../file/routes.ts';

/** The registration screen's link that a referral QR code opens, with the user's code filled in. */
export function referralLink(deps: Deps, referralCode: string): string {
  // a picture leaves this service: its link must name a host, the public one when there is one
  const origin = deps.settings.publicUrl || `http://localhost:${deps.settings.port}`;
  return `${origin}/#/pages/login/register/register?referral_code=${encodeURIComponent(referralCode)}`;
}

/**
 * The address of the user's referral QR picture, made the first time it is asked for and kept (as an image
 * of the user's that a record refers to, so the orphan clean-up leaves it). Its name follows from the link it
 * holds, so a new public address makes a new picture and parallel first asks make one.
 */
export async function referralQrAddress(
  deps: Deps,
  db: Db,
  user: { id: number; referral_code: string },
  now: number,
): Promise<string> {
  const link = referralLink(deps, user.referral_code);
  const name = `${createHash('sha256').update(`referral-qr\n${user.id}\n${link}`).digest('hex').slice(0, 32)}.png`;
  if (await uploadExists(db, name)) return publicAddress(deps, name);
  const png = await QRCode.toBuffer(link, { type: 'png', width: 480, margin: 2, errorCorrectionLevel: 'M' });
  // the file first, then its row: an address is never given out before its picture is there; a file left
  // without a row by a stop in between is the same picture, made again here or cleaned up as an orphan
  await deps.storage.put(name, png, 'image/png').catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  });
  try {
    await insertUpload(db, { name, user_id: user.id, bytes: png.length, ctime: now });
    await markUploadAttached(db, name, user.id, now);
  } catch (err) {
    // another ask recorded it meanwhile
    if (!isUniqueViolation(err, 'uploads.name')) throw err;
  }
  return publicAddress(deps, name);
}
