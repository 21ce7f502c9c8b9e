import { refuse, type UserError } from '../../lib/errors.ts';

/** How a provider's refusal reaches the user: the number, the provider's limits, or the service itself. */
export type SmsRefusalKind = 'number_invalid' | 'number_blocked' | 'limited' | 'unavailable';

/** What the provider said, for the log: never the text sent, the code or a key. */
export class SmsProviderError extends Error {
  override name = 'SmsProviderError';
  constructor(
    readonly provider: string,
    /** the provider's own error code, or what went wrong on the way ("timeout", "unconfirmed") */
    readonly providerCode: string,
    message: string,
    readonly requestId = '',
  ) {
    super(message);
  }

  /** The fields worth logging. */
  get detail(): Record<string, string> {
    return {
      provider: this.provider,
      providerCode: this.providerCode,
      providerMessage: this.message,
      requestId: this.requestId,
    };
  }
}

const REFUSALS = {
  number_invalid: 'sms_number_invalid',
  number_blocked: 'sms_number_blocked',
  limited: 'sms_provider_limited',
  unavailable: 'sms_send_failed',
} as const;

/** The refusal of the catalogue for a provider's answer, with what the provider said as its cause. */
export function smsRefusal(kind: SmsRefusalKind, cause: SmsProviderError): UserError {
  const refusal = refuse(REFUSALS[kind]);
  refusal.cause = cause;
  return refusal;
}

/**
 * The provider fault made of an error thrown on the way to the provider or back (network, timeout). Its text
 * is not kept: it may quote the request's address, which carries the number and the code for some providers.
 */
export function transportFault(provider: string, err: unknown): UserError {
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  const kind = /time ?out/i.test(message) ? 'timeout' : typeof code === 'string' ? code : 'unreachable';
  return smsRefusal(
    'unavailable',
    new SmsProviderError(provider, kind, 'the provider could not be reached or did not answer in time'),
  );
}
