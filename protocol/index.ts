/**
 * The contract between the app and the service: for each path, the zod schema of its fields (the service
 * validates with it) and of its `response_data` (the API document describes it, the service's tests hold the
 * answers to it, the app reads its type). The app imports this module with
 * `import type` only, so zod never reaches the web bundle; the values it needs at run time (codes, labels, the
 * order model's tables, the field rules) it imports from the zod-free modules themselves: refusals.ts,
 * rules.ts, order-model.ts, category-model.ts, address-model.ts, clock.ts.
 */
import type { z } from 'zod';
import { userCalls } from './user.ts';
import { websetCalls } from './webset.ts';
import { fileCalls } from './file.ts';
import { categoryCalls } from './category.ts';
import { addressCalls } from './address.ts';
import { orderCalls } from './order.ts';
import { orderProgressCalls } from './order-progress.ts';
import { reviewCalls } from './review.ts';
import { liveCalls } from './live.ts';
import { walletCalls } from './wallet.ts';
import { rewardCalls } from './rewards.ts';
import { meCalls } from './me.ts';
import { realNameCalls } from './realname.ts';

export const calls = {
  ...userCalls,
  ...websetCalls,
  ...fileCalls,
  ...categoryCalls,
  ...addressCalls,
  ...orderCalls,
  ...orderProgressCalls,
  ...reviewCalls,
  ...liveCalls,
  ...walletCalls,
  ...rewardCalls,
  ...meCalls,
  ...realNameCalls,
} as const;

type Calls = typeof calls;
export type CallPath = keyof Calls;

/** A value as a screen may send it: a text, or the number it stands for (a code "2" also as 2). */
type Sent<V> = V extends `${infer N extends number}` ? V | N : V extends string ? V | number : V;
/** The fields of one shape of a call; a call of several shapes (the kinds of an order) is one of them. */
type SentFields<I> = I extends unknown ? { [K in keyof I]: Sent<I[K]> } : never;

/** What a screen sends: the schema's input, every value as text or number as it travels. */
export type CallFields<P extends CallPath> = SentFields<z.input<Calls[P]['fields']>>;
/** What the service handler receives after parsing. */
export type ParsedFields<P extends CallPath> = z.output<Calls[P]['fields']>;
/** What `response_data` holds on success. */
export type CallData<P extends CallPath> = z.output<Calls[P]['response']>;

export * from './envelope.ts';
export * from './refusals.ts';
export * from './order-model.ts';
export * from './category-model.ts';
export * from './address-model.ts';
export * from './live-model.ts';
export type * from './user.ts';
export type * from './webset.ts';
export type * from './category.ts';
export type * from './file.ts';
export type * from './address.ts';
export type * from './order.ts';
export type * from './order-progress.ts';
export type * from './review.ts';
export type * from './live.ts';
export type * from './wallet.ts';
export type * from './rewards.ts';
export type * from './me.ts';
