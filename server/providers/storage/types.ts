import type { WithRoutes } from '../routes.ts';

/** Where uploaded files are kept. A provider that keeps them locally serves them through its `routes`. */
export interface StorageProvider extends WithRoutes {
  /** Stores `data` under `name`; never overwrites. */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** The address path under which `name` is served, such as /uploads/<name>. */
  publicPath(name: string): string;
}
