import { OrderStatus } from '../../../protocol/order-model.ts';
import type { Db } from '../../db/types.ts';
import { TIMELINE_PAGE, timelineAfter, timelineFor, type TimelineRow as Row } from './repository.ts';

export { newestEntryId } from './repository.ts';

/**
 * The order timeline read as a feed: every entry that changed an order's status, with who it concerns. Each
 * service process reads it after the last entry it read; an entry is written in the transaction of its move,
 * so the feed holds exactly the moves that committed.
 *
 * On PostgreSQL ids are given out at insert, not at commit: a transaction that took id 7 may commit after one
 * that took id 8. The cursor therefore never passes a missing id at once: it waits up to `GAP_WAIT_MS` for the
 * id to commit, and then goes on without it (an insert rolled back leaves its id unused for ever). SQLite
 * writes one transaction at a time, so there the ids commit in order and no gap waits.
 */

/** How long the feed waits for a missing id before it takes it for one rolled back. */
export const GAP_WAIT_MS = 2000;

/** One move of an order, with its parties at the time it was read. */
export interface FeedEntry {
  id: number;
  orderId: number;
  status: number;
  customerId: number;
  runnerId: number | null;
  schoolId: number;
  /** the order entered or left the task hall (status 2) */
  hall: boolean;
}

/** Whether the entry changed the status (a tip or a deletion from a list does not). */
function moved(r: Pick<Row, 'from_status' | 'to_status'>): boolean {
  return r.from_status === null || Number(r.from_status) !== Number(r.to_status);
}

const HALL = OrderStatus.AWAITING_RUNNER;

function entryOf(r: Row): FeedEntry {
  const from = r.from_status === null ? null : Number(r.from_status);
  const to = Number(r.to_status);
  return {
    id: r.id,
    orderId: r.order_id,
    status: to,
    customerId: r.user_id,
    runnerId: r.rider_id,
    schoolId: r.school_id,
    hall: (to === HALL) !== (from === HALL),
  };
}

/** The feed's position: the last id read, and the missing id it waits for, since when. */
export class FeedCursor {
  private gap: { id: number; since: number } | undefined;

  constructor(
    public position: number,
    private readonly now: () => number,
  ) {}

  /**
   * The entries after the position, in order, up to the first id still missing (or past it, once it has been
   * missing for GAP_WAIT_MS), moving the position past what it answers; `more` when a full page was read.
   */
  async read(db: Db): Promise<{ entries: FeedEntry[]; more: boolean }> {
    const rows = await timelineAfter(db, this.position);
    const entries: FeedEntry[] = [];
    for (const row of rows) {
      if (row.id !== this.position + 1 && !this.mayPass(this.position + 1)) {
        return { entries, more: false };
      }
      this.gap = undefined;
      this.position = row.id;
      if (moved(row)) entries.push(entryOf(row));
    }
    return { entries, more: rows.length === TIMELINE_PAGE };
  }

  private mayPass(missing: number): boolean {
    const now = this.now();
    if (this.gap?.id !== missing) this.gap = { id: missing, since: now };
    return now - this.gap.since >= GAP_WAIT_MS;
  }
}

/**
 * The moves after `after` up to `upTo` that concern the user (their orders, or their school's task hall),
 * newest `limit` at most, oldest first; `more` when there were more of them than `limit`.
 */
export async function entriesFor(
  db: Db,
  o: { userId: number; schoolId: number | null; after: number; upTo: number; limit: number },
): Promise<{ entries: FeedEntry[]; more: boolean }> {
  const rows = await timelineFor(db, { ...o, hall: HALL, rows: o.limit * 4 + 1 });
  const entries = rows.filter(moved).map(entryOf).reverse();
  const more = entries.length > o.limit || rows.length === o.limit * 4 + 1;
  return { entries: entries.slice(-o.limit), more };
}
