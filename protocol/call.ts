import { z } from 'zod';

/**
 * One service call of the contract: the zod schema of its fields and of its `response_data` on success. The
 * service parses fields with the first; the second describes its answer, in the API document and in the
 * service's tests, which hold every answer to it; the app reads the types they give.
 */
export interface CallSpec<F extends z.ZodType, R extends z.ZodType> {
  fields: F;
  response: R;
}

export function call<R extends z.ZodType>(response: R) {
  return <F extends z.ZodType>(fields: F): CallSpec<F, R> => ({ fields, response });
}

/**
 * Answers are closed records: a field the service sends that its schema does not name is a fault of the
 * contract, as is one it names and the service leaves out.
 */
export const record = z.strictObject;

/** A whole number of an answer: an id, a count, fen, Unix seconds, a code. */
export const whole = () => z.number().int();

/** `response_data` of a call that answers nothing but its success. */
export const done = record({});

/** `response_data` holding a list as `lists`. */
export const listOf = <T extends z.ZodType>(item: T) => record({ lists: z.array(item) });

/** `true` when A and B are the same type, both ways assignable: for a type kept beside a schema, out of zod's reach. */
export type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
