import type { Tx } from '../../db/types.ts';
import type { Deps } from '../../deps.ts';
import { markUploadAttached } from './repository.ts';
import { publicAddress } from './routes.ts';

/** The names the image store gives: 32 hex digits and the format's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

/**
 * The stored name of an image from the address /file/file/upload answered for it (where the store is read,
 * behind PUBLIC_URL or as a path of this service: an image stored before the store moved to a bucket keeps
 * the address it was given, which the service still answers), or undefined for any other text.
 */
export function uploadNameOf(deps: Deps, address: string): string | undefined {
  const name = address.slice(address.lastIndexOf('/') + 1);
  if (!STORED_NAME.test(name)) return undefined;
  return uploadAddresses(deps, name).includes(address) ? name : undefined;
}

/** Every address a stored image may be known by: where the store is read, and its path with and without PUBLIC_URL. */
export function uploadAddresses(deps: Deps, name: string): string[] {
  const path = deps.storage.publicPath(name);
  return [...new Set([publicAddress(deps, name), path, deps.settings.publicUrl + path])];
}

/**
 * Ties an image the user uploaded to the record that refers to it (kept from then on), from its address:
 * its stored name, or undefined when the address names no upload of the user's.
 */
export async function attachOwnUpload(
  deps: Deps,
  tx: Tx,
  o: { userId: number; address: string; now: number },
): Promise<string | undefined> {
  const name = uploadNameOf(deps, o.address);
  if (name === undefined) return undefined;
  return (await markUploadAttached(tx, name, o.userId, o.now)) ? name : undefined;
}
