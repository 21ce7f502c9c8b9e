import { createDecipheriv, sign, verify, type KeyObject } from 'node:crypto';

/**
 * The cryptography of WeChat Pay's API v3, by its published algorithms: every signed text is lines each
 * ended by "\n"; signatures are SHA256withRSA (PKCS#1 v1.5) in base64; the resources of notifications are
 * sealed AEAD_AES_256_GCM with the merchant's APIv3 key, the 16-byte tag after the ciphertext.
 */

/** The text WeChat Pay signs or checks: each line ended by "\n", the last one too. */
export function signedLines(...lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

export function rsaSign(message: string, key: KeyObject | string): string {
  return sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

export function rsaHolds(message: string, signature: string, key: KeyObject | string): boolean {
  try {
    return verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** The value of the `Authorization` header of a request, as the v3 API takes it. */
export function authorizationOf(a: {
  mchId: string;
  nonce: string;
  signature: string;
  timestamp: string;
  serial: string;
}): string {
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${a.mchId}",nonce_str="${a.nonce}",` +
    `signature="${a.signature}",timestamp="${a.timestamp}",serial_no="${a.serial}"`
  );
}

/** An encrypted resource of a notification (or of a certificate download). */
export interface SealedResource {
  algorithm: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

const TAG_BYTES = 16;

/** The plaintext of a resource sealed with the APIv3 key; undefined when it does not open (GCM refuses it). */
export function openResource(apiV3Key: string, r: SealedResource): string | undefined {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
    return undefined;
  }
  const sealed = Buffer.from(r.ciphertext, 'base64');
  if (sealed.length <= TAG_BYTES || r.nonce.length === 0) return undefined;
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(apiV3Key, 'utf8'),
      Buffer.from(r.nonce, 'utf8'),
    );
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  } catch {
    return undefined;
  }
}

/** RFC 3339 in China's time, as v3 writes times ("2018-06-08T10:34:56+08:00"). */
export function rfc3339China(unix: number): string {
  return `${new Date((unix + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`;
}

/** The Unix seconds of an RFC 3339 time with its offset; undefined for any other text. */
export function readRfc3339(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined;
}
