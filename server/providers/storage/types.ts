import type { WithRoutes } from '../routes.ts';

/**
 * Where a stored file lives: `public` files are served to anybody who has their address (their names are
 * unguessable); `private` files are never served by the storage itself, only through a call that checks who
 * asks (identity photos).
 */
export type StorageArea = 'public' | 'private';

/** Where uploaded files are kept. A provider that keeps them locally serves the public ones through its `routes`. */
export interface StorageProvider extends WithRoutes {
  /** Stores `data` under `name`; never overwrites. */
  put(name: string, data: Buffer, contentType: string, area?: StorageArea): Promise<void>;
  /** Removes the file stored under `name`; a name with no file is no error. */
  remove(name: string, area?: StorageArea): Promise<void>;
  /** Every stored file with the time it was written (ms), for removing files that no record refers to. */
  list(area?: StorageArea): Promise<Array<{ name: string; mtimeMs: number }>>;
  /** The bytes stored under `name`, or undefined when there is no such file. */
  read(name: string, area: StorageArea): Promise<Buffer | undefined>;
  /**
   * Makes sure a copy of the public file `name` is stored privately, leaving the public one in place; a copy
   * made before is no error. False when there is neither a public file nor a private copy.
   */
  copyToPrivate(name: string): Promise<boolean>;
  /** The address path under which a public file `name` is served, such as /uploads/<name>. */
  publicPath(name: string): string;
  /**
   * The whole address where a public file is read, for a store read elsewhere than on this service (a CDN
   * in front of a bucket); absent when files are read at `publicPath` under PUBLIC_URL.
   */
  publicAddress?(name: string): string;
  /**
   * A link to the private file `name` that the store itself answers and that expires within the hour (a
   * presigned link of a bucket); absent when the service answers private files through its own links.
   */
  privateLink?(name: string, now: number): Promise<string>;
  /** The name of a private file in a link `privateLink` gave, or undefined for any other text. */
  privateLinkName?(address: string): string | undefined;
  /** Origins other than the service's that pages load images from (the bucket, its CDN). */
  imageOrigins?(): string[];
}
