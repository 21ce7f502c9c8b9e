/*
 * Checks how the field schemas of `address_add` and `address_del` turn a request's text fields
 * into values, and which sentence they answer when they refuse. The `address_add` cases lay a few
 * fields over SAVED, a set that is accepted as it stands, so that a refusal comes from the fields
 * the case names. Nearly all the expected sentences come from the constants in address-model.ts,
 * so rewording one there needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { calls } from './index.ts';
import { ADDRESS, CONTACT_MOBILE, CONTACT_NAME } from './address-model.ts';

/**
 * Undefined is allowed so that a case can take a field away: spread over SAVED, `{ default:
 * undefined }` replaces the '1' that SAVED has.
 */
type Fields = Record<string, string | undefined>;

const addressAdd = calls['/address/address/address_add'].fields;

/** the address editor in saving mode, as it sends its fields */
const SAVED: Fields = {
  access_token: 'token',
  logistic_name: '张三',
  logistic_mobile: '13912345678',
  address: '北京大学 2号楼603',
  default: '1',
};

/**
 * The message of the first issue alone, so the order in which the schema reports faults counts.
 * Accepted fields give undefined, which fails a case that expects a sentence.
 */
function refusal(fields: Fields): string | undefined {
  const parsed = addressAdd.safeParse({ ...SAVED, ...fields });
  return parsed.success ? undefined : parsed.error.issues[0]?.message;
}

describe('address_add', () => {
  // Each expected object names just the values a case is about, as `toMatchObject` ignores the
  // rest. The default mark goes in as text and comes out as a number.
  it.each<[string, Fields, Record<string, unknown>]>([
    ['the editor’s fields', {}, { address: '北京大学 2号楼603', logistic_name: '张三', default: 1 }],
    ['no default mark', { default: undefined }, { default: 1 }],
    ['the default mark', { default: '2' }, { default: 2 }],
    [
      'a name and phone with spaces around them',
      { logistic_name: ' 张三 ', logistic_mobile: ' 13912345678' },
      { logistic_name: '张三', logistic_mobile: '13912345678' },
    ],
    // a detail typed with a leading space would otherwise show as empty wherever the detail is shown
    [
      'a detail typed with a leading space',
      { address: '北京大学  2号楼603' },
      { address: '北京大学 2号楼603' },
    ],
    ['an area left empty', { address: ' 2号楼603' }, { address: ' 2号楼603' }],
  ])('takes %s', (_, fields, expected) => {
    expect(addressAdd.parse({ ...SAVED, ...fields })).toMatchObject(expected);
  });

  // An area with only a trailing space has no detail: `normalAddress` cuts the space, and
  // `addressDetail` then finds nothing after a first one. The long address has 4 characters of
  // area, a space and 100 of detail, 105 against a limit of 100; the long name has 21 against 20.
  it.each<[string, Fields, string]>([
    ['no address', { address: undefined }, ADDRESS.detailEmpty],
    ['an area without a detail', { address: '北京大学 ' }, ADDRESS.detailEmpty],
    ['a text with no space', { address: '北京大学2号楼' }, ADDRESS.detailEmpty],
    ['an address over 100 characters', { address: `北京大学 ${'楼'.repeat(ADDRESS.max)}` }, ADDRESS.tooLong],
    ['a line break in the address', { address: '北京大学 2号楼\r\n603' }, ADDRESS.wrong],
    ['no name', { logistic_name: '' }, CONTACT_NAME.empty],
    ['a name of blanks', { logistic_name: '  ' }, CONTACT_NAME.empty],
    ['a name over 20 characters', { logistic_name: '张'.repeat(CONTACT_NAME.max + 1) }, CONTACT_NAME.tooLong],
    ['a name with a tab', { logistic_name: '张\t三' }, CONTACT_NAME.wrong],
    ['no phone', { logistic_mobile: undefined }, CONTACT_MOBILE.empty],
    // stricter than the sign-in screens' check
    ['a phone whose second digit is 2', { logistic_mobile: '12812345678' }, CONTACT_MOBILE.wrong],
    ['a phone of 10 digits', { logistic_mobile: '1391234567' }, CONTACT_MOBILE.wrong],
    ['a phone in full-width digits', { logistic_mobile: '１３９１２３４５６７８' }, CONTACT_MOBILE.wrong],
    ['a default mark of neither', { default: '3' }, '参数有误'],
  ])('refuses %s', (_, fields, message) => {
    expect(refusal(fields)).toBe(message);
  });

  it('answers the first fault in the editor’s order: detail, name, phone', () => {
    expect(refusal({ address: '北京大学 ', logistic_name: '', logistic_mobile: '' })).toBe(
      ADDRESS.detailEmpty,
    );
    // With the detail right again, the name's fault is answered ahead of the phone's.
    expect(refusal({ logistic_name: '', logistic_mobile: '' })).toBe(CONTACT_NAME.empty);
  });
});

describe('address_del', () => {
  const addressDel = calls['/address/address/address_del'].fields;

  // `%j` prints the id in quotes, so the empty one can still be seen in the test's name.
  it.each(['', '0', '-3', 'abc', '1.5'])('refuses the id %j', (id) => {
    expect(addressDel.safeParse({ access_token: 'token', id }).success).toBe(false);
  });

  it('takes a saved address’s id', () => {
    // The id arrives as text and is handed on as a number.
    expect(addressDel.parse({ access_token: 'token', id: '42' })).toEqual({ access_token: 'token', id: 42 });
  });
});
