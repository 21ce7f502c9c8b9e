import { describe, expect, it } from 'vitest';
import {
  checkCode,
  checkMobile,
  checkPassword,
  MSG_CODE_EMPTY,
  MSG_CODE_WRONG,
  MSG_MOBILE_EMPTY,
  MSG_MOBILE_WRONG,
  MSG_NEW_PASSWORD_WRONG,
  MSG_PASSWORD_EMPTY,
  MSG_PASSWORD_WRONG,
} from './checks.ts';

describe('checkMobile', () => {
  it.each([
    ['', MSG_MOBILE_EMPTY],
    ['23800000001', MSG_MOBILE_WRONG],
    ['1380000000', MSG_MOBILE_WRONG],
    ['138000000012', MSG_MOBILE_WRONG],
    ['1380000000a', MSG_MOBILE_WRONG],
    [' 13800000001', MSG_MOBILE_WRONG],
    ['１３８００００００01', MSG_MOBILE_WRONG], // full-width digits
    ['13800000001', undefined],
  ])('%j → %s', (mobile, message) => {
    expect(checkMobile(mobile)).toBe(message);
  });
});

describe('checkPassword', () => {
  it.each([
    ['', MSG_PASSWORD_EMPTY],
    ['abcdef', MSG_PASSWORD_WRONG],
    ['123456', MSG_PASSWORD_WRONG],
    ['abc12', MSG_PASSWORD_WRONG],
    ['a1'.repeat(10) + 'b', MSG_PASSWORD_WRONG],
    ['abc 123', MSG_PASSWORD_WRONG],
    ['abc.123', MSG_PASSWORD_WRONG],
    ['密码abc123', MSG_PASSWORD_WRONG],
    ['abc123', undefined],
    ['a1'.repeat(10), undefined],
  ])('%j → %s', (password, message) => {
    expect(checkPassword(password)).toBe(message);
  });

  it('gives the screen its own message for a password of the wrong form, the same one when empty', () => {
    expect(checkPassword('abcdef', MSG_NEW_PASSWORD_WRONG)).toBe(MSG_NEW_PASSWORD_WRONG);
    expect(checkPassword('', MSG_NEW_PASSWORD_WRONG)).toBe(MSG_PASSWORD_EMPTY);
  });
});

describe('checkCode', () => {
  it.each([
    ['', MSG_CODE_EMPTY],
    ['abcd', MSG_CODE_WRONG],
    ['12 34', MSG_CODE_WRONG],
    ['1', undefined],
    ['12345678901', undefined],
  ])('%j → %s', (code, message) => {
    expect(checkCode(code)).toBe(message);
  });
});
