import type { WithRoutes } from '../routes.ts';

/** What one message carries: the code, which a provider's template takes as its one parameter, and its text. */
export interface SmsContent {
  code: string;
  /** the whole message as this service words it (the development sender shows it) */
  text: string;
}

/**
 * Sends one text message to a mobile number; resolves only once the provider confirmed it took the message,
 * and rejects otherwise: with a refusal (`UserError`) when the provider refused it, with any error when it
 * could not be told.
 */
export interface SmsProvider extends WithRoutes {
  send(mobile: string, content: SmsContent): Promise<void>;
}

export interface SmsMessage {
  mobile: string;
  text: string;
  /** Unix seconds */
  ctime: number;
}
