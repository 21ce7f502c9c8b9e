/*
 * Collects the database, settings, clock and providers in one object, so a caller can swap any of
 * them without touching the logic. Its imports are type-only and vanish at run time, so those
 * modules can import `Services` back without a load cycle.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Dialect } from './db/connect.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './lib/clock.ts';
import type { PasswordHasher } from './lib/passwords.ts';
import type { SmsProvider } from './providers/sms/types.ts';
import type { OAuthVerifier } from './providers/oauth/types.ts';
import type { StorageProvider } from './providers/storage/types.ts';
import type { ImageCleaner } from './modules/file/images.ts';

/** What the service's logic works with; built once by buildServer and handed to every call. */
export interface Services {
  db: Kysely<Database>;
  dialect: Dialect;
  settings: Settings;
  clock: Clock;
  passwords: PasswordHasher;
  sms: SmsProvider;
  oauth: OAuthVerifier;
  storage: StorageProvider;
  images: ImageCleaner;
}
