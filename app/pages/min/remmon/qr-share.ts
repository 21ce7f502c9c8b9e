import { sharePicture } from '../../../components/share-sheet/share.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';
import { dataIn } from '../personal.ts';
import type { ShareScene } from '../../../platform/types.ts';

/** The fields of a screen that shares the user's QR picture. */
export interface QrShareState {
  /** the address of the user's QR picture */
  qrImgUrl: string;
  /** the share sheet is open */
  shareIs: boolean;
}

/**
 * A screen that shows and shares the user's QR picture (the referral code, the referral campaign): a share
 * that goes through opens the screen anew in its own place; a failed or cancelled one leaves the sheet open.
 */
export abstract class QrShareScreen<S extends QrShareState> extends Screen<S> {
  constructor(ctx: AppContext, initial: S) {
    super(ctx, initial);
  }

  /** asks for the address of the user's QR picture */
  getQrImg(): void {
    this.ctx.http({
      url: '/user/user/user_qrcode_img',
      data: { access_token: this.ctx.store.access_token },
      success: (body) => {
        const url: unknown = dataIn(body)?.url;
        if (typeof url === 'string') this.state.qrImgUrl = url;
      },
    });
  }

  openShare(): void {
    this.state.shareIs = true;
  }

  closeShare(): void {
    this.state.shareIs = false;
  }

  /** a WeChat item of the sheet: a chat or Moments */
  share(scene: Exclude<ShareScene, 'qq'>): Promise<void> {
    return this.shareTo(scene);
  }

  /** the QQ item of the sheet */
  qqshare(): Promise<void> {
    return this.shareTo('qq');
  }

  /** an item of the sheet */
  pick(scene: ShareScene): Promise<void> {
    return scene === 'qq' ? this.qqshare() : this.share(scene);
  }

  private async shareTo(scene: ShareScene): Promise<void> {
    const shared = await sharePicture(this.ctx, scene, this.state.qrImgUrl);
    if (shared && this.ctx.nav.top?.screen === this) this.ctx.nav.replace(this.route);
  }
}
