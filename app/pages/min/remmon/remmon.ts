import type { AppContext } from '../../../core/context.ts';
import { fetchDocument } from '../personal.ts';
import { QrShareScreen, type QrShareState } from './qr-share.ts';

export interface RemmonState extends QrShareState {
  /** the referral rules, rich text */
  content: string;
}

/** the referral rules among the service's documents */
export const REFERRAL_RULES_TYPE = 5;

/** "推荐码": the user's referral code and QR picture, the rules, and the share sheet. */
export class RemmonScreen extends QrShareScreen<RemmonState> {
  constructor(ctx: AppContext) {
    super(ctx, { qrImgUrl: '', content: '', shareIs: false });
  }

  override onLoad(): void {
    fetchDocument(this.ctx, REFERRAL_RULES_TYPE, (html) => (this.state.content = html));
    this.getQrImg();
  }

  /** the code comes from the stored profile, read whenever the view is drawn */
  get referral_code(): string {
    return this.ctx.store.userInfo.referral_code ?? '';
  }
}
