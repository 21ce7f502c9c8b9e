import type { CallData, CallFields, CallPath, Envelope } from '../../protocol/index.ts';
import type { HttpMethod } from '../platform/types.ts';

/** Options of one call, typed by its path when the path is in the contract. */
export interface HttpOptions<P extends CallPath> {
  url: P;
  data?: CallFields<P>;
  method?: HttpMethod;
  /** runs only for an answer without `error_msg`; a body that is plain text arrives as it is */
  success?: (body: Envelope<CallData<P>>) => void;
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

/** Uploads a picked image to /file/file/upload; resolves with the stored image's address, rejects on failure. */
export type Upload = (filePath: string) => Promise<string>;
