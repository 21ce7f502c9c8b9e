import type { DisputeDetail } from '../../../../../protocol/order-progress.ts';
import { DISPUTE_PHOTOS_MAX } from '../../../../../protocol/order-progress.ts';
import { DISPUTE_STATUS_LABELS } from '../../../../../protocol/order-model.ts';
import type { AppContext } from '../../../../core/context.ts';
import { Screen, type Query } from '../../../../core/screen.ts';

export const MSG_CONTENT_MISSING = '请填写纠纷原因';
export const MSG_SUBMITTED = '提交成功，平台将尽快处理';
export const MSG_UPLOADING = '正在上传图片...';
export const MSG_UPLOAD_FAILED = '图片上传失败';
export const SIDE_NAMES: Record<number, string> = { 1: '顾客', 2: '跑腿员' };

export interface DisputeState {
  order_number: string;
  /** the side: "1" the customer, "2" the runner */
  flag: string;
  /** the order's dispute as the service has it; undefined while there is none */
  detail: DisputeDetail | undefined;
  content: string;
  /** the photos uploaded for the statement, their addresses */
  imgs: string[];
}

/**
 * The dispute screen of either side: the dispute of the order as it stands (both statements, the decision),
 * and while the side has not stated yet, its statement with up to three photos, which opens the dispute or
 * adds to it.
 */
export class DisputeScreen extends Screen<DisputeState> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, { order_number: '', flag: '', detail: undefined, content: '', imgs: [] });
  }

  override onLoad(query: Query): void {
    this.state.order_number = query.order_number ?? '';
    this.state.flag = query.flag ?? '';
    void this.load();
  }

  /** reads the dispute; none yet leaves the form alone */
  async load(): Promise<void> {
    try {
      this.state.detail = (await this.ctx.call({
        url: '/order/order/dispute_detail',
        data: {
          access_token: this.ctx.store.access_token,
          flag: this.state.flag,
          order_number: this.state.order_number,
        },
      })) as DisputeDetail;
    } catch {
      this.state.detail = undefined;
    }
  }

  /** where the dispute stands, in words; "" while there is none */
  get statusText(): string {
    const d = this.state.detail;
    return d ? DISPUTE_STATUS_LABELS[d.status] : '';
  }

  /** whether the side may still state: no statement of its own, and not decided */
  get canState(): boolean {
    const d = this.state.detail;
    if (!d || d.status === 'none') return true;
    return d.status === 'open' && !d.statements.some((s) => String(s.side) === this.state.flag);
  }

  /** "添加照片": a picture from the album or camera, uploaded */
  async addPhoto(): Promise<void> {
    if (this.state.imgs.length >= DISPUTE_PHOTOS_MAX) return;
    const { platform, ui } = this.ctx;
    const [picked] = await platform
      .chooseImage({ count: 1, sourceType: ['album', 'camera'] })
      .catch(() => []);
    if (!picked?.tempFilePath) return;
    ui.showLoading({ title: MSG_UPLOADING, mask: true });
    try {
      this.state.imgs.push(await this.ctx.upload(picked.tempFilePath));
    } catch {
      ui.showToast({ title: MSG_UPLOAD_FAILED, icon: 'none' });
    } finally {
      ui.hideLoading();
    }
  }

  removePhoto(index: number): void {
    this.state.imgs.splice(index, 1);
  }

  /** "提交" */
  async submit(): Promise<void> {
    const content = this.state.content.trim();
    if (content === '') {
      this.ctx.ui.showToast({ title: MSG_CONTENT_MISSING, icon: 'none' });
      return;
    }
    if (this.sending) return;
    this.sending = true;
    try {
      await this.ctx.call({
        url: '/order/order/dispute_add',
        data: {
          access_token: this.ctx.store.access_token,
          flag: this.state.flag,
          order_number: this.state.order_number,
          content,
          imgs: JSON.stringify(this.state.imgs),
        },
      });
      this.ctx.ui.showToast({ title: MSG_SUBMITTED, icon: 'success' });
      this.state.content = '';
      this.state.imgs = [];
      await this.load();
    } catch {
      // the service's words were shown
    } finally {
      this.sending = false;
    }
  }
}
