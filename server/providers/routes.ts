import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * What a provider may add to the service: its own pages and endpoints, outside the service's calls and their
 * envelope. Every provider declares them the same way (`routes`), and buildServer registers each provider's.
 */
export interface ProviderRouter {
  /** A page of the provider's, answered as its handler returns (JSON for an object). */
  get(url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>): void;
  /** A form the provider's pages post (a sandbox's cashier), its fields parsed as the service's calls are. */
  post(url: string, handler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>): void;
  /**
   * A notification endpoint (a payment provider calls it): it takes the body as raw bytes whatever its type,
   * so that a signature over them can be checked, and answers in the provider's own format, never the envelope.
   */
  notification(
    url: string,
    handler: (n: RawNotification, request: FastifyRequest) => Promise<ProviderAnswer>,
  ): void;
  /**
   * Serves the files of a folder under `prefix` (a storage provider keeping files locally), each cached by
   * clients for `maxAgeSeconds` (immutable: a stored name never changes its content).
   */
  files(
    prefix: string,
    root: string,
    o: { maxAgeSeconds: number; immutable: boolean; headers: Record<string, string> },
  ): void;
  /**
   * Sends a request through the service's own HTTP stack in this process, as if it came from outside (a
   * sandbox provider delivering the notification a real provider would send), and answers its response.
   */
  deliver(r: DeliveredRequest): Promise<DeliveredResponse>;
}

export interface DeliveredRequest {
  method: 'GET' | 'POST';
  /** a path of the service, with its query */
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface DeliveredResponse {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

export type ProviderRoutes = (router: ProviderRouter) => void;

/** Anything that may bring routes of its own. */
export interface WithRoutes {
  routes?: ProviderRoutes;
}

/** A notification request as it arrived: the raw body and headers, which the signature covers. */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The answer a provider expects to a notification, in its own format. */
export interface ProviderAnswer {
  status: number;
  contentType: string;
  body: string;
}
