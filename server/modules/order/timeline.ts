import type { Tx } from '../../db/types.ts';
import { afterCommit } from '../../db/transaction.ts';
import { addOrderEvent, type OrderEventDraft } from './repository.ts';

/**
 * The order timeline's writes and who hears of them in this process. Every step of an order goes on its
 * timeline in the transaction that made it; once that transaction commits, the listeners here are told at
 * once (the live hub reads the timeline then), whatever made the step: a request, a timed job, the console.
 */

type Listener = () => void;
const listeners = new Set<Listener>();
/** the transactions whose commit will tell the listeners already */
const waking = new WeakSet<Tx>();

/** Calls `listener` after each commit that wrote the timeline; answers the function that stops it. */
export function onTimelineWritten(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Adds a step to the order's timeline in `tx`, and tells the listeners once `tx` commits. */
export async function recordStep(tx: Tx, e: OrderEventDraft): Promise<void> {
  await addOrderEvent(tx, e);
  if (waking.has(tx)) return;
  waking.add(tx);
  afterCommit(tx, () => {
    for (const listener of listeners) listener();
  });
}
