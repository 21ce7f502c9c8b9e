import type { LiveEvent } from '../../../protocol/live-model.ts';
import type { Db } from '../../db/types.ts';
import { entriesFor, FeedCursor, newestEntryId, type FeedEntry } from './feed.ts';

/**
 * The live updates of one service process: it follows the order timeline (feed.ts) and hands each move to the
 * streams open in this process that it concerns. Every process follows the same timeline, so a move made by a
 * request any process answered reaches the streams of all of them; nothing is passed between processes.
 */

/** One open stream, as the hub sees it. */
export interface Subscriber {
  userId: number;
  schoolId: number | null;
  /** sends one event, with the position to resume after it */
  send(id: number, event: LiveEvent): void;
}

/** Moves a resumed stream is given at most; beyond them it is told to load everything afresh. */
export const REPLAY_MAX = 100;

/** The event of a move for one subscriber, or undefined when the move is none of theirs. */
export function eventFor(sub: Pick<Subscriber, 'userId' | 'schoolId'>, e: FeedEntry): LiveEvent | undefined {
  const mine = e.customerId === sub.userId || e.runnerId === sub.userId;
  const hall = e.hall && sub.schoolId === e.schoolId;
  if (!mine && !hall) return undefined;
  return { kind: 'order', order_number: e.orderId, status: e.status, mine, hall };
}

export interface HubOptions {
  db: Db;
  /** ms between two reads of the timeline when nothing wakes the hub earlier */
  pollMs: number;
  /** milliseconds, for the feed's wait on a missing id */
  now?: () => number;
  onError?: (err: unknown) => void;
}

export class LiveHub {
  private readonly byUser = new Map<number, Set<Subscriber>>();
  private readonly bySchool = new Map<number, Set<Subscriber>>();
  private cursor: FeedCursor | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private reading: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly o: HubOptions) {}

  /** Starts following the timeline from its newest entry. */
  async start(): Promise<void> {
    this.cursor = new FeedCursor(await newestEntryId(this.o.db), this.o.now ?? Date.now);
    this.schedule();
  }

  /** How many streams are open here. */
  get size(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /** The last timeline id handed to the streams. */
  get position(): number {
    return this.cursor?.position ?? 0;
  }

  /**
   * Adds a stream. With `after` (the last id it was given), the moves it missed since are sent first, up to
   * `REPLAY_MAX` (more: one `reset`), then the live ones, none twice and none lost in between.
   */
  async add(sub: Subscriber, after?: number): Promise<void> {
    if (after === undefined) {
      this.index(sub);
      return;
    }
    // the stream takes live moves from here on; what it missed up to here is read from the timeline
    const upTo = this.position;
    const held: Array<[number, LiveEvent]> = [];
    const live: Subscriber = {
      userId: sub.userId,
      schoolId: sub.schoolId,
      send: (id, e) => held.push([id, e]),
    };
    this.index(live);
    try {
      if (after < upTo) {
        const missed = await entriesFor(this.o.db, { ...sub, after, upTo, limit: REPLAY_MAX });
        if (missed.more) sub.send(upTo, { kind: 'reset' });
        else for (const e of missed.entries) sub.send(e.id, eventFor(sub, e)!);
      }
      for (const [id, e] of held) if (id > Math.max(after, upTo)) sub.send(id, e);
    } finally {
      this.unindex(live);
    }
    this.index(sub);
  }

  remove(sub: Subscriber): void {
    this.unindex(sub);
  }

  /** Every open stream, for a sweep over them. */
  subscribers(): Subscriber[] {
    return [...this.byUser.values()].flatMap((set) => [...set]);
  }

  /** Reads the timeline now (a wake-up: something was written), and again after it if asked meanwhile. */
  wake(): void {
    if (this.stopped || !this.cursor) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.reading = this.readAll()
      .catch((err: unknown) => this.o.onError?.(err))
      .finally(() => {
        this.reading = undefined;
        if (this.again) {
          this.again = false;
          this.wake();
        } else this.schedule();
      });
  }

  /** Stops following; the streams are the caller's to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.reading;
  }

  private schedule(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.wake(), this.o.pollMs);
    this.timer.unref?.();
  }

  private async readAll(): Promise<void> {
    for (;;) {
      const { entries, more } = await this.cursor!.read(this.o.db);
      for (const e of entries) this.deliver(e);
      if (!more) return;
    }
  }

  private deliver(e: FeedEntry): void {
    const told = new Set<Subscriber>();
    const tell = (subs: Set<Subscriber> | undefined) => {
      for (const sub of subs ?? []) {
        if (told.has(sub)) continue;
        told.add(sub);
        const event = eventFor(sub, e);
        if (event) sub.send(e.id, event);
      }
    };
    tell(this.byUser.get(e.customerId));
    if (e.runnerId !== null) tell(this.byUser.get(e.runnerId));
    if (e.hall) tell(this.bySchool.get(e.schoolId));
  }

  private index(sub: Subscriber): void {
    setOf(this.byUser, sub.userId).add(sub);
    if (sub.schoolId !== null) setOf(this.bySchool, sub.schoolId).add(sub);
  }

  private unindex(sub: Subscriber): void {
    dropFrom(this.byUser, sub.userId, sub);
    if (sub.schoolId !== null) dropFrom(this.bySchool, sub.schoolId, sub);
  }
}

function setOf<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function dropFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
