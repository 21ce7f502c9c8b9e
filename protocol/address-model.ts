/**
 * The rules of an address and its contact, shared by the address editor's checks and the service's schemas of
 * the address and order calls: the text format of an address (area, one space, detail), the contact's name and
 * phone, and the sentences a user reads when one is wrong.
 *
 * No zod here and no imports at all: the app imports this module at run time.
 */

/** `default` of a saved address: 2 marks the user's default address, 1 any other. */
export const AddressDefault = { OTHER: 1, DEFAULT: 2 } as const;
export type AddressDefault = (typeof AddressDefault)[keyof typeof AddressDefault];

/**
 * An address text: the area (a school's name), one space, the detail (a building and room). The screens show
 * the text between the first and the second space as the detail, so the service keeps an address only when
 * that part is not empty. It ends the text's trailing white space and makes every run of spaces one space
 * before it looks, so a detail typed with a leading space is not lost; it does not trim the start, since an
 * address whose area is empty (a user without a school) begins with its one space.
 */
export const ADDRESS = {
  /** characters, after the spaces are evened out */
  max: 100,
  /** an address that an order form should have had chosen */
  missing: '请选择地址',
  /** the editor's sentence for an empty detail */
  detailEmpty: '请输入详细地址',
  tooLong: '地址不能超过100个字',
  /** a line break or another control character */
  wrong: '地址输入有误，请重新输入',
} as const;

/** The address text as the service keeps it: runs of spaces made one, trailing white space cut. */
export function normalAddress(text: string): string {
  return text.replace(/ {2,}/g, ' ').trimEnd();
}

/** The detail of an address text: the text between its first and second space ("" when it has none). */
export function addressDetail(text: string): string {
  return text.split(' ')[1] ?? '';
}

/**
 * A contact's phone: 11 digits, the first 1 and the second 3 to 9. This is stricter than the sign-in screens'
 * mobile number check, which takes any second digit. The service trims the text first.
 */
export const CONTACT_MOBILE = {
  pattern: /^1[3-9][0-9]{9}$/,
  empty: '请输入手机号',
  wrong: '手机号输入有误，请重新输入',
} as const;

/** A contact's name, trimmed by the service; the bound is the service's. */
export const CONTACT_NAME = {
  max: 20,
  empty: '请输入姓名',
  tooLong: '姓名不能超过20个字',
  /** a line break or another control character */
  wrong: '姓名输入有误，请重新输入',
} as const;

/** The usual addresses one user may keep. */
export const ADDRESSES_MAX = 20;
