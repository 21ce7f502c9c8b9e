import type { Settings } from './settings.ts';
import type { Clock } from './lib/clock.ts';
import type { PasswordHasher } from './lib/passwords.ts';
import type { SmsProvider } from './providers/sms/types.ts';
import type { OAuthVerifier } from './providers/oauth/types.ts';
import type { StorageProvider } from './providers/storage/types.ts';
import type { ImageCleaner } from './modules/file/images.ts';
import type { PayProviders } from './providers/pay/types.ts';
import type { PayoutProvider } from './providers/payout/types.ts';
import type { ServiceSettingsSource } from './modules/webset/service-settings.ts';

/**
 * What the service's logic works with beside the database: built once by buildServer. Logic takes
 * `(deps, tx, input)`: these dependencies, the open transaction (or the database, for reads) and its input;
 * it never opens a transaction of its own.
 */
export interface Deps {
  settings: Settings;
  /** the service settings row (fees, the campaign flag), kept in memory and read again in the background */
  serviceSettings: ServiceSettingsSource;
  clock: Clock;
  passwords: PasswordHasher;
  sms: SmsProvider;
  oauth: OAuthVerifier;
  storage: StorageProvider;
  images: ImageCleaner;
  pay: PayProviders;
  /** pays withdrawals out; none leaves them pending for an operator */
  payout: PayoutProvider | undefined;
}
