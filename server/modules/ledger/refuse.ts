// Stand-in until `refuse` lands in server/lib/errors.ts: replace the imports of this file with that one and
// delete it. It makes the same thing: a UserError carrying the refusal's code and its sentence.
import { refusalText, type RefusalArgs, type RefusalCode } from '../../../protocol/refusals.ts';
import { UserError } from '../../lib/errors.ts';

export class Refusal extends UserError {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
  }
}

export function refuse<C extends RefusalCode>(code: C, ...args: RefusalArgs<C>): Refusal {
  return new Refusal(code, refusalText(code, ...args));
}
