import { recordOfQuery } from '../../common/query-record.ts';
import type { AppContext } from '../../core/context.ts';
import type { Address, SessionStore } from '../../store/session.ts';

/**
 * The hand-back of a picked address. The asking screen sets the store's `arease` to the row it asks for
 * ("start" its first row, "end" its second) and opens the usual-address list or the address editor; their
 * confirmation puts the record into that row's slot of the store and goes back, and the asking screen takes it
 * from the slot at its next show. Going back without confirming leaves the slots as they were.
 */

/** the store's slot of a row */
export function slotOf(arease: SessionStore['arease']): 'start_address' | 'end_address' {
  return arease === 'start' ? 'start_address' : 'end_address';
}

/** Puts the confirmed address into the slot `arease` names and goes back to the asking screen. */
export function handBackAddress(ctx: Pick<AppContext, 'store' | 'nav'>, address: Address): void {
  ctx.store[slotOf(ctx.store.arease)] = address;
  ctx.nav.back();
}

/**
 * An address record given as JSON text in a query (`addressObj`), when it is one: "null", "", no JSON or no
 * record give undefined.
 */
export function addressFromQuery(text: string | undefined): Address | undefined {
  const record = recordOfQuery(text);
  if (!record) return undefined;
  return {
    ...record,
    address: textOf(record.address),
    logistic_name: textOf(record.logistic_name),
    logistic_mobile: textOf(record.logistic_mobile),
  } as Address;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
