import { z } from 'zod';
import { call, done } from './call.ts';
import {
  accessToken,
  codeOf,
  hasControlCharacter,
  mobile,
  recordId,
  requiredText,
  smsCode,
} from './fields.ts';
import { FEEDBACK } from './rules.ts';

/**
 * The account's own housekeeping: the profile, a new mobile number, sign-out and feedback.
 */

export const ME_WORDS = {
  nicknameMissing: '请填写您的昵称',
  nicknameTooLong: '昵称最多7个字',
  nicknameWrong: '昵称中不能含有特殊字符',
  sexWrong: '请重新填写您的性别',
  birthdayWrong: '请选择正确的生日日期',
  entranceWrong: '请选择正确的入学日期',
  cardWrong: '学生证编号有误',
  contactWrong: '联系方式有误',
  systemWrong: '院系名称有误',
  majorWrong: '专业名称有误',
  classWrong: '班级名称有误',
  avatarWrong: '头像图片有误，请重新上传',
  schoolWrong: '学校不存在',
  flagWrong: '参数有误',
  feedbackMissing: FEEDBACK.empty,
  feedbackMax: FEEDBACK.max,
  feedbackTooLong: FEEDBACK.tooLong,
  feedbackWrong: '意见内容中不能含有特殊字符',
} as const;
const M = ME_WORDS;

/** The longest nickname, in characters (the profile editor holds the field to it too). */
export const NICKNAME_MAX = 7;

/**
 * A text field of the profile: absent leaves it as it is (undefined); given, it is trimmed and must be within
 * its bound and free of control characters and line breaks; "" clears it.
 */
function profileText(max: number, wrong: string, pattern?: RegExp) {
  return z
    .string({ error: wrong })
    .optional()
    .transform((v, ctx) => {
      if (v === undefined) return undefined;
      const t = v.trim();
      if (t === '') return t;
      if (hasControlCharacter(t) || [...t].length > max || (pattern && !pattern.test(t))) {
        ctx.addIssue({ code: 'custom', message: wrong });
        return z.NEVER;
      }
      return t;
    });
}

/** A date of the profile as the date picker writes it: "YYYY-MM-DD", a real day; "" clears it. */
function profileDate(wrong: string) {
  return profileText(10, wrong, /^\d{4}-\d{2}-\d{2}$/).refine(
    (d) => d === undefined || d === '' || new Date(`${d}T00:00:00Z`).toISOString().startsWith(d),
    wrong,
  );
}

const nickname = z
  .string({ error: M.nicknameMissing })
  .optional()
  .transform((v, ctx) => {
    if (v === undefined) return undefined;
    const t = v.trim();
    const message =
      t === ''
        ? M.nicknameMissing
        : hasControlCharacter(t)
          ? M.nicknameWrong
          : [...t].length > NICKNAME_MAX
            ? M.nicknameTooLong
            : undefined;
    if (message === undefined) return t;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });

/** A school to bind: its id; absent or "" leaves the school as it is. */
const schoolId = z
  .union([z.literal(''), recordId(M.schoolWrong)], { error: M.schoolWrong })
  .optional()
  .transform((v) => (v === '' ? undefined : v));

export const meCalls = {
  /**
   * Changes the profile fields it is given and leaves the others: the avatar (an image the user uploaded, or
   * the one the profile has), the nickname, the sex, the dates (not after today), the student card number, the
   * contact, the department, the major, the class and the school (once a month from one school to another).
   */
  '/user/user/update_user_info': call(done)(
    z.object({
      access_token: accessToken,
      avatar: profileText(1024, M.avatarWrong),
      nickname,
      sex: z
        .union([z.literal(''), codeOf([1, 2], M.sexWrong)], { error: M.sexWrong })
        .optional()
        .transform((v) => (v === '' ? undefined : v)),
      birthday: profileDate(M.birthdayWrong),
      entrance_date: profileDate(M.entranceWrong),
      student_card_number: profileText(32, M.cardWrong, /^[A-Za-z0-9-]+$/),
      contact_information: profileText(20, M.contactWrong, /^[0-9+\- ]+$/),
      system: profileText(32, M.systemWrong),
      major: profileText(32, M.majorWrong),
      class: profileText(32, M.classWrong),
      school_id: schoolId,
    }),
  ),
  /**
   * Moves the account to a new mobile number proved by an SMS code sent to it (`flag` 2, the new-number step);
   * a number another account holds is refused. The other sessions of the account end.
   */
  '/user/user/edit_mobile': call(done)(
    z.object({
      access_token: accessToken,
      flag: codeOf([2], M.flagWrong),
      mobile_new: mobile,
      code_new: smsCode,
    }),
  ),
  /** Signs out: the session of the token ends. */
  '/user/user/do_login': call(done)(z.object({ access_token: accessToken })),
  /** Feedback from the signed-in user, a few times an hour at most. */
  '/feedback/feedback/submit_message': call(done)(
    z.object({
      access_token: accessToken,
      content: requiredText({
        max: M.feedbackMax,
        tooLong: M.feedbackTooLong,
        wrong: M.feedbackWrong,
        missing: M.feedbackMissing,
        multiline: true,
      }),
    }),
  ),
} as const;
