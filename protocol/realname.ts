import { z } from 'zod';
import { call, done } from './call.ts';
import { accessToken, codeOf, recordId } from './fields.ts';
import { MOBILE } from './rules.ts';

/**
 * Real-name verification (/user/user/real_name_authentication): a user sends their school, true name, sex,
 * identity card number, contact number and the addresses of four photos they uploaded (both sides of the
 * identity card, a portrait, the student or staff card). The service keeps one verification per user, which an
 * operator approves or rejects; a rejected one may be sent again, a pending or approved one may not.
 */

/** The sentences of the verification's fields, in the order the form checks them. */
export const REAL_NAME_WORDS = {
  schoolMissing: '请选择学校',
  nameMissing: '请输入真实姓名',
  nameWrong: '真实姓名须为2-20个汉字或字母',
  sexWrong: '请选择性别',
  idNumberMissing: '请输入身份证号',
  idNumberWrong: '身份证号格式输入有误，请重新输入',
  mobileMissing: '请填写联系方式',
  mobileWrong: MOBILE.wrong,
  frontMissing: '请上传身份证正面照',
  backMissing: '请上传身份证反面照',
  portraitMissing: '请上传本人形象照',
  cardMissing: '请上传学生证正面照',
} as const;
const W = REAL_NAME_WORDS;

/** Han characters or Latin letters, 2 to 20 of them, parts of a name joined by a middle dot (买买提·艾力). */
const REAL_NAME = /^[\p{Script=Han}A-Za-z]+(?:·[\p{Script=Han}A-Za-z]+)*$/u;
const NAME_MIN = 2;
const NAME_MAX = 20;

/** The weights of the first 17 digits of an identity number, and the check character of each remainder. */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * Whether `id` is an 18-character resident identity number (GB 11643): a region code not starting with 0, a
 * birth date that exists (from 1900), a sequence number and the check character its first 17 digits give.
 * The older 15-digit numbers have not been valid since 2013, so they are not taken.
 */
export function isIdNumber(id: string): boolean {
  const m = /^[1-9][0-9]{5}([0-9]{4})([0-9]{2})([0-9]{2})[0-9]{3}[0-9X]$/.exec(id);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  return idCheckCharacter(id.slice(0, 17)) === id[17];
}

/** The check character (a digit or X) that the first 17 digits of an identity number call for. */
export function idCheckCharacter(first17: string): string {
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(first17[i]), 0);
  return ID_CHECK[sum % 11]!;
}

const required = (missing: string) => z.string({ error: missing }).trim().min(1, missing);

/** The longest photo address taken: ours are far shorter. */
const PHOTO_ADDRESS_MAX = 500;
const photo = (missing: string) => required(missing).max(PHOTO_ADDRESS_MAX, missing);

/** The identity card's two photos as the form sends them: the front's address, ",", the back's. */
const idPhotos = z.string({ error: W.frontMissing }).transform((v, ctx) => {
  const [front = '', back = '', ...more] = v.split(',').map((p) => p.trim());
  const message =
    front === '' || front.length > PHOTO_ADDRESS_MAX
      ? W.frontMissing
      : back === '' || back.length > PHOTO_ADDRESS_MAX || more.length > 0
        ? W.backMissing
        : undefined;
  if (message === undefined) return { front, back };
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
});

export const realNameFields = z.object({
  access_token: accessToken,
  school_id: recordId(W.schoolMissing),
  name: required(W.nameMissing).refine(
    (n) => n.length >= NAME_MIN && n.length <= NAME_MAX && REAL_NAME.test(n),
    W.nameWrong,
  ),
  sex: codeOf([1, 2], W.sexWrong),
  /** a lower-case x is the same check character: kept upper-case */
  id_number: required(W.idNumberMissing)
    .transform((v) => v.toUpperCase())
    .refine(isIdNumber, W.idNumberWrong),
  auth_mobile: required(W.mobileMissing).regex(MOBILE.pattern, W.mobileWrong),
  id_imgs: idPhotos,
  image_photography: photo(W.portraitMissing),
  student_id_card: photo(W.cardMissing),
});

export const realNameCalls = {
  '/user/user/real_name_authentication': call(done)(realNameFields),
} as const;
