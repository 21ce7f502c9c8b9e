import type { WithRoutes } from '../routes.ts';

/** Where uploaded files are kept. A provider that keeps them locally serves them through its `routes`. */
export interface StorageProvider extends WithRoutes {
  /** Stores `data` under `name`; never overwrites. */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** Removes the file stored under `name`; a name with no file is no error. */
  remove(name: string): Promise<void>;
  /** Every stored file with the time it was written (ms), for removing files that no record refers to. */
  list(): Promise<Array<{ name: string; mtimeMs: number }>>;
  /** The address path under which `name` is served, such as /uploads/<name>. */
  publicPath(name: string): string;
}
