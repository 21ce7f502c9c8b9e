import { checkCodeGiven } from '../../../../common/checks.ts';
import { codeSenderFields, type CodeSenderState } from '../../../../common/code-sender.ts';
import type { AppContext } from '../../../../core/context.ts';
import { ROUTES, withQuery } from '../../../../core/routes.ts';
import { CodeScreen } from '../../../login/code-screen.ts';
import { readProfile } from '../../personal.ts';

export type ChangePassState = CodeSenderState;

/** the number as shown: its 4th to 7th characters as "****" */
export function maskMobile(mobile: string): string {
  return mobile.length < 4 ? mobile : `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

/**
 * "修改密码", first screen: an SMS code sent to the account's own number. The code is checked by the service
 * only with the new password, on the second screen.
 */
export class ChangePassScreen extends CodeScreen<ChangePassState> {
  constructor(ctx: AppContext) {
    super(ctx, codeSenderFields());
  }

  override onLoad(): void {
    readProfile(this.ctx, (p) => (this.state.mobile = p.mobile ?? ''));
  }

  get mobileStr(): string {
    return maskMobile(this.state.mobile);
  }

  /** "下一步" */
  next(): void {
    if (this.refused(checkCodeGiven(this.state.code))) return;
    this.ctx.nav.push(withQuery(ROUTES.changePass1, { code: this.state.code }));
  }
}
