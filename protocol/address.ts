import { z } from 'zod';
import { call, done, listOf, record, whole } from './call.ts';
import {
  accessToken,
  boundedText,
  hasControlCharacter,
  optionalCodeOf,
  recordId,
  requiredText,
} from './fields.ts';
import {
  ADDRESS,
  AddressDefault,
  CONTACT_MOBILE,
  CONTACT_NAME,
  addressDetail,
  normalAddress,
} from './address-model.ts';

/**
 * The usual addresses of a user (/address/address/...): listing, saving and deleting them, and the field schemas
 * of an address and its contact, which the order calls use too. An address travels as one text, area and detail
 * joined by one space (address-model.ts).
 */

const addressFields = {
  /** the area, one space, the detail */
  address: z.string(),
  logistic_name: z.string(),
  logistic_mobile: z.string(),
};

/** An address as the service lists it and as the screens hold it. */
export interface Address {
  /** present on saved addresses only */
  id?: number;
  /** the area, one space, the detail */
  address: string;
  logistic_name: string;
  logistic_mobile: string;
  /** 2 the user's default address, 1 any other; present on saved addresses only */
  default?: AddressDefault;
}

/** A saved address, one element of `response_data.lists` of /address/address/address_lists. */
const savedAddress = record({
  id: whole(),
  ...addressFields,
  /** 2 the user's default address, 1 any other */
  default: z.literal([AddressDefault.OTHER, AddressDefault.DEFAULT]),
});
export type SavedAddress = z.output<typeof savedAddress>;

/**
 * An address text: `missing` when it is empty, the editor's sentence when it has no detail. The value is the
 * text as the service keeps it (runs of spaces made one, trailing white space cut).
 */
export const addressText = (missing: string) =>
  z.string({ error: missing }).transform((v, ctx) => {
    const t = normalAddress(v);
    const message =
      t.trim() === ''
        ? missing
        : hasControlCharacter(t)
          ? ADDRESS.wrong
          : addressDetail(t).trim() === ''
            ? ADDRESS.detailEmpty
            : t.length > ADDRESS.max
              ? ADDRESS.tooLong
              : undefined;
    if (message === undefined) return t;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });

/** The sentences of a contact where they are not the address editor's own (an order's two contacts). */
export interface ContactWords {
  nameEmpty: string;
  mobileEmpty: string;
  mobileWrong: string;
}

const EDITOR_WORDS: ContactWords = {
  nameEmpty: CONTACT_NAME.empty,
  mobileEmpty: CONTACT_MOBILE.empty,
  mobileWrong: CONTACT_MOBILE.wrong,
};

const nameRule = { max: CONTACT_NAME.max, tooLong: CONTACT_NAME.tooLong, wrong: CONTACT_NAME.wrong };

/** A contact's name, trimmed and bounded. */
export const contactName = (words: ContactWords = EDITOR_WORDS) =>
  requiredText({ ...nameRule, missing: words.nameEmpty });

/** A contact's name that may be left out: "" then. */
export const optionalContactName = () => boundedText(nameRule);

function mobileMessage(t: string, words: ContactWords): string | undefined {
  if (t === '') return words.mobileEmpty;
  return CONTACT_MOBILE.pattern.test(t) ? undefined : words.mobileWrong;
}

/** A contact's phone, trimmed, by the strict rule of addresses. */
export const contactMobile = (words: ContactWords = EDITOR_WORDS) =>
  z.string({ error: words.mobileEmpty }).transform((v, ctx) => {
    const t = v.trim();
    const message = mobileMessage(t, words);
    if (message === undefined) return t;
    ctx.addIssue({ code: 'custom', message });
    return z.NEVER;
  });

/** A contact's phone that may be left out ("" then), held to the same rule when it is given. */
export const optionalContactMobile = (words: ContactWords = EDITOR_WORDS) =>
  z
    .string({ error: words.mobileWrong })
    .optional()
    .transform((v, ctx) => {
      const t = (v ?? '').trim();
      const message = t === '' ? undefined : mobileMessage(t, words);
      if (message === undefined) return t;
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    });

const addressId = recordId('地址不存在');

export const addressCalls = {
  '/address/address/address_lists': call(listOf(savedAddress))(
    z.object({ access_token: accessToken }),
  ),
  /**
   * Saves a usual address. The fields are checked in the editor's order: detail, name, phone. `default` 2 makes
   * it the user's one default address (the service then clears the mark on the others); the editor sends 1.
   */
  '/address/address/address_add': call(done)(
    z.object({
      access_token: accessToken,
      address: addressText(ADDRESS.detailEmpty),
      logistic_name: contactName(),
      logistic_mobile: contactMobile(),
      default: optionalCodeOf([AddressDefault.OTHER, AddressDefault.DEFAULT], '参数有误').transform(
        (d) => d ?? AddressDefault.OTHER,
      ),
    }),
  ),
  /** Deletes one of the user's own addresses; another user's address is answered as missing. */
  '/address/address/address_del': call(done)(
    z.object({ access_token: accessToken, id: addressId }),
  ),
} as const;
