import type { School, UserProfile } from '../../../../protocol/index.ts';
import type { AppContext } from '../../../core/context.ts';
import { ROUTES } from '../../../core/routes.ts';
import { Screen } from '../../../core/screen.ts';
import { doneThen, fetchProfile, say } from '../personal.ts';

/** The values being edited, sent as they stand when saving. */
export interface ProfileFields {
  avatar: string;
  nickname: string;
  birthday: string;
  student_card_number: string;
  contact_information: string;
  system: string;
  major: string;
  entrance_date: string;
}

export interface MessChangeState {
  userInfo: Partial<UserProfile> | undefined;
  mess: ProfileFields;
  /** "男" or "女", typed freely */
  sex: string;
  /** the school picked on the school choice during this visit */
  school: School | undefined;
  school_name: string;
}

export const NICKNAME_MAX = 7;
export const MSG_SEX_WRONG = '请重新填写您的性别';
export const MSG_SAVED = '保存成功';
const SEX_CODES: Record<string, 1 | 2> = { 男: 1, 女: 2 };

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * "个人信息": the profile's avatar (uploaded at once when picked), nickname, sex, birthday, student card, school,
 * department, major and entrance date, all saved together by "保存". Leaving without saving drops every change.
 */
export class MessChangeScreen extends Screen<MessChangeState> {
  constructor(ctx: AppContext) {
    super(ctx, {
      userInfo: undefined,
      mess: {
        avatar: '',
        nickname: '',
        birthday: '',
        student_card_number: '',
        contact_information: '',
        system: '',
        major: '',
        entrance_date: '',
      },
      sex: '',
      school: undefined,
      school_name: '',
    });
  }

  override onLoad(): void {
    this.getMineMess();
  }

  override onShow(): void {
    const s = this.state;
    s.school = this.ctx.store.school;
    if (s.school) s.school_name = s.school.name;
    else if (s.userInfo) s.school_name = text(s.userInfo.school_name);
  }

  override onUnload(): void {
    this.ctx.store.school = undefined;
    this.ctx.platform.hideKeyboard();
  }

  override onTitleButton(): void {
    this.changeMess();
  }

  getMineMess(): void {
    fetchProfile(this.ctx, (p) => {
      const s = this.state;
      s.userInfo = p;
      for (const field of [
        'avatar',
        'nickname',
        'birthday',
        'student_card_number',
        'system',
        'major',
        'entrance_date',
      ] as const)
        s.mess[field] = text(p[field]);
      s.sex = Number(p.sex) === 1 ? '男' : '女';
      s.mess.contact_information = text(p.mobile) || text(p.contact_information);
      if (!s.school) s.school_name = text(p.school_name);
    });
  }

  /** the nickname as typed, cut at seven characters */
  setNickname(typed: string): void {
    this.state.mess.nickname = Array.from(typed).slice(0, NICKNAME_MAX).join('');
  }

  /** the avatar row: a picture from the album or the camera, uploaded at once; failures change nothing */
  async changeAvatar(): Promise<void> {
    let path: string | undefined;
    try {
      path = (await this.ctx.platform.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]
        ?.tempFilePath;
    } catch {
      return;
    }
    if (!path) return;
    try {
      this.state.mess.avatar = await this.ctx.upload(path);
    } catch {
      // the previous avatar stays
    }
  }

  /** the date pickers' confirmation */
  setDate(field: 'birthday' | 'entrance_date', date: string): void {
    this.state.mess[field] = date;
  }

  /** the school row */
  chooseSchool(): void {
    this.ctx.nav.push(ROUTES.selectedSchool);
  }

  /** "保存" */
  changeMess(): void {
    const s = this.state;
    const sex = SEX_CODES[s.sex];
    if (!sex) {
      say(this.ctx, MSG_SEX_WRONG);
      return;
    }
    this.ctx.http({
      url: '/user/user/update_user_info',
      data: { access_token: this.ctx.store.access_token, ...s.mess, sex, school_id: s.school?.id ?? '' },
      success: () => doneThen(this.ctx, this, MSG_SAVED, () => this.ctx.nav.back()),
    });
  }
}
