import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * The database or an open transaction: what every repository function takes first. A function that must run
 * inside a transaction takes `Tx` instead, so that it cannot be handed the bare database by mistake.
 */
export type Db = Kysely<Database>;
/** An open transaction: every statement through it commits or rolls back together. */
export type Tx = Transaction<Database>;
