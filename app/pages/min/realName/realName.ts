import type { RealNameRecord } from '../../../../protocol/index.ts';
import { MOBILE } from '../../../../protocol/rules.ts';
import { checkIdNumber } from '../../../common/checks.ts';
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

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** the first verification record of the profile, if it holds one */
function firstRecord(profile: Record<string, unknown>): Partial<RealNameRecord> | undefined {
  const list = profile.authentication;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'object' && first !== null ? (first as Partial<RealNameRecord>) : undefined;
}

/** the message when the check fails */
const when = (failing: boolean, message: string) => (failing ? message : undefined);

/** The checks of "确定", in order, each giving its message or undefined; `today` bounds the date of birth. */
const CHECKS: Array<(s: RealNameState, today: number) => string | undefined> = [
  (s) => when(s.school?.id === undefined || s.school.id === '' || s.school.id === 0, '请选择学校'),
  (s) => when(s.name === '', '请输入真实姓名'),
  (s, today) => checkIdNumber(s.id_number, today),
  (s) => when(s.mobile === '', '请填写联系方式'),
  (s) => when(!MOBILE.pattern.test(s.mobile), '手机号输入有误，请重新输入'),
  (s) => when(s.id_imgs1 === '', '请上传身份证正面照'),
  (s) => when(s.id_imgs2 === '', '请上传身份证反面照'),
  (s) => when(s.image_photography === '', '请上传本人形象照'),
  (s) => when(s.student_id_card === '', '请上传学生证正面照'),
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
   * An identity number typed but not of the form: its message, before the user takes and uploads photos for a
   * submission the service would refuse. Also when the field is left.
   */
  refusesIdNumber(): boolean {
    const id = this.state.id_number;
    const problem = id === '' ? undefined : checkIdNumber(id, this.ctx.platform.now());
    if (problem) this.ctx.ui.showToast({ title: problem, icon: 'none' });
    return problem !== undefined;
  }

  /**
   * A tap on a picture: one from the album or the camera, uploaded at once — unless the identity number typed
   * is wrong, which is said first. No indicator and no message: a cancelled pick or a failed upload leaves the
   * photo as it was.
   */
  async takePhoto(field: PhotoField): Promise<void> {
    if (this.refusesIdNumber()) return;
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
    const today = this.ctx.platform.now();
    const problem = CHECKS.map((check) => check(s, today)).find((m) => m !== undefined);
    if (problem) {
      this.ctx.ui.showToast({ title: problem, icon: 'none' });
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
