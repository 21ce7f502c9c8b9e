import type { Db } from '../../db/types.ts';
import type { ServiceSettingsRow, ServiceSettingsSource } from '../../deps.ts';
import { readServiceSettings } from './repository.ts';

export type { ServiceSettingsSource };

/**
 * The service settings row (run fee, withdrawal fees, the campaign flag) as every request reads it: from
 * memory, never from the database. Each process reads the row again every `refreshMs` in the background, so a
 * change that any process (or an operator) commits is seen by every process within `refreshMs` plus one read.
 * The process that makes a change calls `refresh()` to see it at once.
 *
 * Why a plain re-read and not a version counter: the row is one small read by primary key, as cheap as reading
 * a counter would be, and a timer keeps that read off every request's path. Reads are synchronous, so logic may
 * take the settings inside an open transaction without a second query on the database (on SQLite that query
 * would wait for the transaction's own connection).
 */
export interface WatchedServiceSettings extends ServiceSettingsSource {
  /** ends the background reads (when the server closes) */
  stop(): void;
}

export interface WatchOptions {
  refreshMs: number;
  /** a background read that failed: the last settings stay in use and the next read comes as planned */
  onError(err: unknown): void;
  read?: (db: Db) => Promise<ServiceSettingsRow>;
}

/** Reads the row once (a start fails when it cannot), then keeps it fresh every `refreshMs`. */
export async function watchServiceSettings(db: Db, o: WatchOptions): Promise<WatchedServiceSettings> {
  const read = o.read ?? readServiceSettings;
  let value = await read(db);
  let inFlight: Promise<ServiceSettingsRow> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const refresh = (): Promise<ServiceSettingsRow> => {
    inFlight ??= read(db)
      .then((row) => (value = row))
      .finally(() => (inFlight = undefined));
    return inFlight;
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      refresh().catch(o.onError).finally(schedule);
    }, o.refreshMs);
    // the reads never keep a process alive on their own
    timer.unref();
  };
  schedule();

  return {
    current: () => value,
    refresh,
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}
