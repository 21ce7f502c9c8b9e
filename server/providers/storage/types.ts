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
}
