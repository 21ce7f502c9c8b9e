import type { AppContext } from '../../../core/context.ts';
import { fetchDocument, readProfile } from '../personal.ts';
import { QrShareScreen, type QrShareState } from './qr-share.ts';

export interface RemmonState extends QrShareState {
  /** the referral rules, rich text */
  content: string;
  /** the user's referral code, from the profile */
  referral_code: string;
}

/** the referral rules among the service's documents */
export const REFERRAL_RULES_TYPE = 5;

/** "推荐码": the user's referral code and QR picture, the rules, and the share sheet. */
export class RemmonScreen extends QrShareScreen<RemmonState> {
  constructor(ctx: AppContext) {
    super(ctx, { qrImgUrl: '', content: '', shareIs: false, referral_code: '' });
  }

  override onLoad(): void {
    fetchDocument(this.ctx, REFERRAL_RULES_TYPE, (html) => (this.state.content = html));
    this.getQrImg();
    readProfile(this.ctx, (p) => (this.state.referral_code = p.referral_code ?? ''));
  }
}
