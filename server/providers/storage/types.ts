import type { FastifyInstance } from 'fastify';

/** Where uploaded files are kept. */
export interface StorageProvider {
  /** Stores `data` under `name`; never overwrites. */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** The address path under which `name` is served, such as /uploads/<name>. */
  publicPath(name: string): string;
  /** Serves the stored files from this service, when the provider keeps them locally. */
  serve?(app: FastifyInstance): Promise<void>;
}
