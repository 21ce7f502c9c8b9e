import type { z } from 'zod';

/** One service call of the contract: its field schema and (as a type only) its `response_data`. */
export interface CallSpec<F extends z.ZodType, D> {
  fields: F;
  /** never read at run time: carries the type of `response_data` */
  data: D;
}

export function call<D>() {
  return <F extends z.ZodType>(fields: F): CallSpec<F, D> => ({ fields, data: undefined as unknown as D });
}
