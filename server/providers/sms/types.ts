import type { WithRoutes } from '../routes.ts';

/** Sends one text message to a mobile number; rejects when the message could not be handed over. */
export interface SmsProvider extends WithRoutes {
  send(mobile: string, text: string): Promise<void>;
}

export interface SmsMessage {
  mobile: string;
  text: string;
  /** Unix seconds */
  ctime: number;
}
