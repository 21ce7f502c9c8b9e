import { z } from 'zod';
import { call, done } from './call.ts';
import { accessToken, codeOf, recordId } from './fields.ts';
import { ID_NUMBER, MOBILE } from './rules.ts';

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
  idNumberMissing: ID_NUMBER.empty,
  idNumberWrong: ID_NUMBER.wrong,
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
    .refine((v) => ID_NUMBER.test(v, Date.now()), W.idNumberWrong),
  auth_mobile: required(W.mobileMissing).regex(MOBILE.pattern, W.mobileWrong),
  id_imgs: idPhotos,
  image_photography: photo(W.portraitMissing),
  student_id_card: photo(W.cardMissing),
});

export const realNameCalls = {
  '/user/user/real_name_authentication': call(done)(realNameFields),
} as const;
