import type { RealNameRecord } from '../../../../protocol/index.ts';
import { MOBILE } from '../../../../protocol/rules.ts';
import { escape2Html } from '../../../common/util.ts';
import type { AppContext } from '../../../core/context.ts';
import { Screen } from '../../../core/screen.ts';

export const HINT_TYPE = 13;
export const MSG_VERIFIED = '认证成功';
/** the time "认证成功" stands before the screen goes back, ms */
export const VERIFIED_DELAY = 1500;

/** The four photos of a verification, by the field each is kept in. */
export const PHOTO_FIELDS = ['id_imgs1', 'id_imgs2', 'image_photography', 'student_id_card'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

/** the picture each photo shows while it is not taken */
export const PHOTO_PLACEHOLDERS: Record<PhotoField, string> = {
  id_imgs1: '/static/img/min/idcard-just.png',
  id_imgs2: '/static/img/min/idcard-again.png',
  image_photography: '/static/img/min/card-photo.png',
  student_id_card: '/static/img/min/card-student.png',
};

export interface RealNameState {
  /** the school to verify at: the store's chosen one, or one with the profile's `school_id` */
  school: { id?: number | string; name?: string } | undefined;
  school_name: string;
  name: string;
  /** 1 male, 2 female */
  sex: number;
  id_number: string;
  mobile: string;
  id_imgs1: string;
  id_imgs2: string;
  image_photography: string;
  student_id_card: string;
  /** the hint above "确定", as rich text */
  content: string;
}

/** An identity card number of 15 or 18 characters (no check-digit arithmetic; a lower-case x fails). */
const ID_NUMBER_15 = /^[1-9][0-9]{7}(0[0-9]|1[0-2])([0-2][0-9]|3[01])[0-9]{3}$/;
const ID_NUMBER_18 = /^[1-9][0-9]{5}[1-9][0-9]{3}(0[0-9]|1[0-2])([0-2][0-9]|3[01])[0-9]{3}[0-9X]$/;

export function isIdNumber(text: string): boolean {
  return ID_NUMBER_15.test(text) || ID_NUMBER_18.test(text);
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** the first verification record of the profile, if it holds one */
function firstRecord(profile: Record<string, unknown>): Partial<RealNameRecord> | undefined {
  const list = profile.authentication;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'object' && first !== null ? (first as Partial<RealNameRecord>) : undefined;
}

/** The checks of "确定", in order, with their messages. */
const CHECKS: Array<[failing: (s: RealNameState) => boolean, message: string]> = [
  [(s) => s.school?.id === undefined || s.school.id === '' || s.school.id === 0, '请选择学校'],
  [(s) => s.name === '', '请输入真实姓名'],
  [(s) => s.id_number === '', '请输入身份证号'],
  [(s) => !isIdNumber(s.id_number), '身份证号格式输入有误，请重新输入'],
  [(s) => s.mobile === '', '请填写联系方式'],
  [(s) => !MOBILE.pattern.test(s.mobile), '手机号输入有误，请重新输入'],
  [(s) => s.id_imgs1 === '', '请上传身份证正面照'],
  [(s) => s.id_imgs2 === '', '请上传身份证反面照'],
  [(s) => s.image_photography === '', '请上传本人形象照'],
  [(s) => s.student_id_card === '', '请上传学生证正面照'],
];

/**
 * Real-name verification: school, true name, sex, identity number, contact number and four photos, each
 * uploaded as it is taken, then sent in one call. A profile with an earlier verification prefills the form.
 */
export class RealNameScreen extends Screen<RealNameState> {
  private sending = false;

  constructor(ctx: AppContext) {
    super(ctx, {
      school: undefined,
      school_name: '',
      name: '',
      sex: 1,
      id_number: '',
      mobile: '',
      id_imgs1: '',
      id_imgs2: '',
      image_photography: '',
      student_id_card: '',
      content: '',
    });
  }

  private get profile(): Record<string, unknown> {
    return this.ctx.store.userInfo as Record<string, unknown>;
  }

  override onLoad(): void {
    this.ctx.http({
      url: '/webset/webset/get_agreement',
      data: { type: HINT_TYPE },
      success: (body) => {
        const content = (body as { response_data?: { content?: unknown } } | null)?.response_data?.content;
        if (typeof content === 'string') this.state.content = escape2Html(content);
      },
    });
    // a page opened afresh (a reload of the web app on this screen) has no profile yet: it is fetched first
    if (this.ctx.store.userInfo.id !== undefined) this.prefill();
    else this.fetchProfile();
  }

  private fetchProfile(): void {
    this.ctx.call({ url: '/user/user/user_info', data: { access_token: this.ctx.store.access_token } }).then(
      (data) => {
        if (typeof data?.lists !== 'object' || data.lists === null) return;
        this.ctx.store.userInfo = data.lists;
        this.prefill();
        this.onShow();
      },
      () => undefined,
    );
  }

  /** the form from the profile: sex, contact number, and the first verification record */
  private prefill(): void {
    const profile = this.profile;
    const record = firstRecord(profile);
    const sex = Number(profile.sex);
    this.state.sex = sex === 2 ? 2 : 1;
    this.state.mobile = text(profile.mobile) || text(record?.auth_mobile);
    if (record) {
      const [front = '', back = ''] = text(record.id_imgs).split(',');
      Object.assign(this.state, {
        name: text(record.name),
        id_number: text(record.id_number),
        id_imgs1: front,
        id_imgs2: back,
        image_photography: text(record.image_photography),
        student_id_card: text(record.student_id_card),
      });
    }
  }

  override onShow(): void {
    const chosen = this.ctx.store.school;
    if (chosen) {
      this.state.school = chosen;
      this.state.school_name = chosen.name;
      return;
    }
    const profile = this.profile;
    const id = profile.school_id;
    this.state.school = typeof id === 'number' || typeof id === 'string' ? { id } : undefined;
    this.state.school_name = text(profile.school_name);
  }

  override onUnload(): void {
    this.ctx.store.school = undefined;
    this.ctx.platform.hideKeyboard();
  }

  /** a choice of "男" (1) or "女" (2) */
  chooseSex(sex: 1 | 2): void {
    this.state.sex = sex;
  }

  /**
   * A tap on a picture: one from the album or the camera, uploaded at once. No indicator and no message: a
   * cancelled pick or a failed upload leaves the photo as it was.
   */
  async takePhoto(field: PhotoField): Promise<void> {
    try {
      const [picked] = await this.ctx.platform.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      if (!picked) return;
      this.state[field] = await this.ctx.upload(picked.tempFilePath);
    } catch {
      // the photo stays as it was
    }
  }

  /** "确定" */
  submit(): void {
    const s = this.state;
    const failed = CHECKS.find(([failing]) => failing(s));
    if (failed) {
      this.ctx.ui.showToast({ title: failed[1], icon: 'none' });
      return;
    }
    if (this.sending) return;
    this.sending = true;
    this.ctx
      .call({
        url: '/user/user/real_name_authentication',
        data: {
          access_token: this.ctx.store.access_token,
          school_id: s.school!.id!,
          name: s.name,
          sex: s.sex,
          id_number: s.id_number,
          auth_mobile: s.mobile,
          id_imgs: `${s.id_imgs1},${s.id_imgs2}`,
          image_photography: s.image_photography,
          student_id_card: s.student_id_card,
        },
      })
      .then(
        () => {
          this.ctx.ui.showToast({ title: MSG_VERIFIED, icon: 'success', duration: VERIFIED_DELAY });
          this.ctx.platform.setTimeout(() => this.ctx.nav.back(), VERIFIED_DELAY);
        },
        () => (this.sending = false),
      );
  }
}
