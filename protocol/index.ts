/**
 * The contract between the app and the service: for each path, the zod schema of its fields (the service
 * validates with it) and the type of `response_data` (the app reads it). The app imports this module with
 * `import type` only, so zod never reaches the web bundle.
 */
import type { z } from 'zod';
import { userCalls } from './user.ts';
import { websetCalls } from './webset.ts';
import { fileCalls } from './file.ts';
import { categoryCalls } from './category.ts';

export const calls = {
  ...userCalls,
  ...websetCalls,
  ...fileCalls,
  ...categoryCalls,
} as const;

type Calls = typeof calls;
export type CallPath = keyof Calls;

/** What a screen sends: the schema's input, every value as text or number as it travels. */
export type CallFields<P extends CallPath> = {
  [K in keyof z.input<Calls[P]['fields']>]: z.input<Calls[P]['fields']>[K] extends string | undefined
    ? z.input<Calls[P]['fields']>[K] | number
    : z.input<Calls[P]['fields']>[K];
};
/** What the service handler receives after parsing. */
export type ParsedFields<P extends CallPath> = z.output<Calls[P]['fields']>;
/** What `response_data` holds on success. */
export type CallData<P extends CallPath> = Calls[P]['data'];

export * from './envelope.ts';
export * from './refusals.ts';
export type * from './user.ts';
export type * from './webset.ts';
export type * from './category.ts';
export type * from './file.ts';
