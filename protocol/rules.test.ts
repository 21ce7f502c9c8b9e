import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  checkCode,
  checkCodeGiven,
  checkFeedback,
  checkIdNumber,
  checkMobile,
  checkPassword,
  checkReferralCode,
} from '../app/common/checks.ts';
import { mobile, newPassword, password, referralCode, smsCode } from './fields.ts';
import { calls } from './index.ts';
import { realNameFields } from './realname.ts';
import { FEEDBACK, ID_NUMBER, idCheckCharacter, MOBILE, PASSWORD, REFERRAL_CODE, SMS_CODE } from './rules.ts';

/** the message the service's schema answers for a field, undefined when it passes */
function serviceMessage(schema: z.ZodType, value: string): string | undefined {
  const parsed = schema.safeParse(value);
  return parsed.success ? undefined : parsed.error.issues[0]?.message;
}

/**
 * The screens and the service judge each account field by the same rules. Each table row gives what the screen
 * check and what the service answer for one input; the rows where the two differ are the differences written
 * down in rules.ts, and a change to either side that is not meant shows up here.
 */
type Row = [input: string, screen: string | undefined, service: string | undefined];

describe('mobile number', () => {
  it.each<Row>([
    ['', MOBILE.empty, MOBILE.empty],
    ['13800000001', undefined, undefined],
    ['23800000001', MOBILE.wrong, MOBILE.wrong],
    ['1380000000', MOBILE.wrong, MOBILE.wrong],
    ['138000000012', MOBILE.wrong, MOBILE.wrong],
    ['１３８００００００01', MOBILE.wrong, MOBILE.wrong],
    // the service trims; the screen shows the user the stray space
    [' 13800000001 ', MOBILE.wrong, undefined],
    ['   ', MOBILE.wrong, MOBILE.empty],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkMobile(input)).toBe(screen);
    expect(serviceMessage(mobile, input)).toBe(service);
  });
});

describe('password being set', () => {
  it.each<Row>([
    ['', PASSWORD.empty, PASSWORD.empty],
    ['abc123', undefined, undefined],
    ['a1'.repeat(10), undefined, undefined],
    ['a1'.repeat(10) + 'b', PASSWORD.newWrong, PASSWORD.newWrong],
    ['abc12', PASSWORD.newWrong, PASSWORD.newWrong],
    ['abcdef', PASSWORD.newWrong, PASSWORD.newWrong],
    ['123456', PASSWORD.newWrong, PASSWORD.newWrong],
    ['abc 123', PASSWORD.newWrong, PASSWORD.newWrong],
    ['abc.123', PASSWORD.newWrong, PASSWORD.newWrong],
    ['密码abc123', PASSWORD.newWrong, PASSWORD.newWrong],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkPassword(input, PASSWORD.newWrong)).toBe(screen);
    expect(serviceMessage(newPassword, input)).toBe(service);
  });
});

describe('password to sign in with', () => {
  it.each<Row>([
    ['', PASSWORD.empty, PASSWORD.empty],
    ['abc123', undefined, undefined],
    // the service only compares with the stored hash, within its bound
    ['abcdef', PASSWORD.wrong, undefined],
    ['a'.repeat(PASSWORD.signInMax), PASSWORD.wrong, undefined],
    ['a'.repeat(PASSWORD.signInMax + 1), PASSWORD.wrong, PASSWORD.wrong],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkPassword(input)).toBe(screen);
    expect(serviceMessage(password, input)).toBe(service);
  });
});

describe('SMS code', () => {
  it.each<[...Row, recovery: string | undefined]>([
    ['', SMS_CODE.empty, SMS_CODE.empty, SMS_CODE.empty],
    ['123456', undefined, undefined, undefined],
    // the service takes any text within its bound: a code of another form is just a wrong code
    ['abcd', SMS_CODE.wrong, undefined, undefined],
    [' 123456', SMS_CODE.wrong, undefined, undefined],
    ['1'.repeat(SMS_CODE.max), undefined, undefined, undefined],
    ['1'.repeat(SMS_CODE.max + 1), undefined, SMS_CODE.wrong, undefined],
  ])('%j: sign-in screen %s, service %s, recovery screen %s', (input, screen, service, recovery) => {
    expect(checkCode(input)).toBe(screen);
    expect(serviceMessage(smsCode, input)).toBe(service);
    expect(checkCodeGiven(input)).toBe(recovery);
  });
});

describe('referral code', () => {
  it.each<Row>([
    ['', undefined, undefined],
    ['12345678', undefined, undefined],
    ['12a4', REFERRAL_CODE.wrong, REFERRAL_CODE.wrong],
    ['12.4', REFERRAL_CODE.wrong, REFERRAL_CODE.wrong],
    ['1'.repeat(REFERRAL_CODE.max), undefined, undefined],
    // the service keeps referral codes of at most 16 digits
    ['1'.repeat(REFERRAL_CODE.max + 1), undefined, REFERRAL_CODE.wrong],
    [' 123 ', REFERRAL_CODE.wrong, undefined],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkReferralCode(input)).toBe(screen);
    expect(serviceMessage(referralCode, input)).toBe(service);
  });

  it('is "" at the service when the field is left out', () => {
    expect(referralCode.parse(undefined)).toBe('');
  });
});

describe('identity number', () => {
  const idOf = (first17: string) => first17 + idCheckCharacter(first17);
  const today = Date.now();
  const idNumber = realNameFields.shape.id_number;
  it.each<Row>([
    ['', ID_NUMBER.empty, ID_NUMBER.empty],
    [idOf('33010219990101123'), undefined, undefined],
    // a check character of X, which the service also takes in lower case
    ['33010219990101123X', undefined, undefined],
    ['33010219990101123x', ID_NUMBER.wrong, undefined],
    ['330102199901011249', ID_NUMBER.wrong, ID_NUMBER.wrong],
    [idOf('01010219990101123'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    // dates of birth that do not exist, or not yet
    [idOf('33010219990229001'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    [idOf('33010220000229001'), undefined, undefined],
    [idOf('33010219991301001'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    [idOf('33010219990100001'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    [idOf('33010218991231001'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    [idOf('33010220900101001'), ID_NUMBER.wrong, ID_NUMBER.wrong],
    // the old 15-digit numbers, with a real date or not
    ['330102990101123', ID_NUMBER.wrong, ID_NUMBER.wrong],
    ['110105491231002', ID_NUMBER.wrong, ID_NUMBER.wrong],
    [` ${idOf('33010219990101124')}`, ID_NUMBER.wrong, undefined],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkIdNumber(input, today)).toBe(screen);
    expect(serviceMessage(idNumber, input)).toBe(service);
  });
});

describe('feedback message', () => {
  const content = calls['/feedback/feedback/submit_message'].fields.shape.content;
  it.each<Row>([
    ['', FEEDBACK.empty, FEEDBACK.empty],
    ['   ', FEEDBACK.empty, FEEDBACK.empty],
    ['\n\t　', FEEDBACK.empty, FEEDBACK.empty],
    ['好', undefined, undefined],
    [' 好 ', undefined, undefined],
    ['好'.repeat(FEEDBACK.max), undefined, undefined],
    [` ${'好'.repeat(FEEDBACK.max)} `, undefined, undefined],
    ['好'.repeat(FEEDBACK.max + 1), FEEDBACK.tooLong, FEEDBACK.tooLong],
  ])('%j: screen %s, service %s', (input, screen, service) => {
    expect(checkFeedback(input)).toBe(screen);
    expect(serviceMessage(content, input)).toBe(service);
  });
});
