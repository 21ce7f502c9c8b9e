import type { CallData, CallFields, CallPath, Envelope } from '../../protocol/index.ts';
import type { HttpMethod } from '../platform/types.ts';

/**
 * A body that reaches `success` without being the service's envelope. `http` hands on every body that carries
 * no `error_msg`: from this service that is the envelope, but the Alipay payment answer is a plain text by design,
 * a proxy's error page arrives as text, an empty answer as null, and another server's JSON as a record of its own.
 */
export type ForeignBody =
  string | number | boolean | null | undefined | readonly unknown[] | { readonly [field: string]: unknown };

/**
 * What `success` receives: the envelope whose `response_data` the contract types, or a body that is none. A
 * screen tells them apart with `isEnvelope` or reads `response_data` through `dataOf` (common/http.ts).
 */
export type SuccessBody<T> = Envelope<T> | ForeignBody;

/** Options of one call, typed by its path when the path is in the contract. */
export interface HttpOptions<P extends CallPath> {
  url: P;
  data?: CallFields<P>;
  method?: HttpMethod;
  /** runs only for an answer without `error_msg`, which need not be the envelope */
  success?: (body: SuccessBody<CallData<P>>) => void;
}

/** Options of a call whose path the contract does not (yet) type, or whose answer is no envelope. */
export interface UntypedHttpOptions {
  url: string;
  data?: Record<string, string | number | undefined>;
  method?: HttpMethod;
  success?: (body: unknown) => void;
}

export interface Http {
  <P extends CallPath>(o: HttpOptions<P>): void;
  (o: UntypedHttpOptions): void;
}

/**
 * The promise form of `http`, for screens that chain calls: the same road (token refusal, loading indicator,
 * dialog, session end), but its outcome is the promise's. It resolves with `response_data` of a good answer and
 * rejects with a `CallFailure` (common/http.ts) otherwise; the user has been told what there was to tell.
 */
export interface Call {
  <P extends CallPath>(o: Omit<HttpOptions<P>, 'success'>): Promise<CallData<P>>;
  (o: Omit<UntypedHttpOptions, 'success'>): Promise<unknown>;
}

/** Uploads a picked image to /file/file/upload; resolves with the stored image's address, rejects on failure. */
export type Upload = (filePath: string) => Promise<string>;
