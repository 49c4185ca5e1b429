import { describe, expect, it } from 'vitest';
import { PasswordPolicy } from './password-policy.ts';

const PHONE = '13812345678';

describe('PasswordPolicy.validateNewPassword', () => {
  it.each([
    ['null', null, '请输入密码'],
    ['blanks only', '   ', '请输入密码'],
    ['7 characters', 'Ab1!xyz', '密码长度需为 8-20 位'],
    ['7 characters padded with blanks', '  Ab1!xyz  ', '密码长度需为 8-20 位'],
    ['21 characters', 'Ab1!' + 'x'.repeat(17), '密码长度需为 8-20 位'],
    ['a long password of lower-case letters and digits', 'abcdefgh12345678', '密码需包含大写字母、小写字母、数字、特殊符号中的至少三类'],
    ['Chinese characters with digits', '中文密码中文密码1234', '密码需包含大写字母、小写字母、数字、特殊符号中的至少三类'],
    ['the first 6 phone digits (it also holds the first 4)', 'Ab!138123', '密码不能包含手机号前 6 位'],
    ['the last 6 phone digits', 'Ab!345678', '密码不能包含手机号后 6 位'],
    ['the first 4 phone digits', 'Ab!x1381y', '密码不能包含手机号前 4 位'],
    ['the last 4 phone digits', 'Ab!x5678y', '密码不能包含手机号后 4 位'],
  ])('refuses %s', (_label, password, message) => {
    expect(PasswordPolicy.validateNewPassword(password, PHONE)).toBe(message);
  });

  it.each([
    ['exactly 8 characters', 'Ab1!wxyz', PHONE],
    ['exactly 20 characters', 'Ab1!' + 'w'.repeat(16), PHONE],
    ['8 characters inside surrounding blanks', '   Ab1!wxyz   ', PHONE],
    ['phone digits when the phone is empty', 'Ab!13812345678', '  '],
    ['a 5-digit phone once its 4-digit ends are absent', 'Ab!x1235y', '12345'],
    ['phone digits in a different order', 'Ab!87654321', PHONE],
  ])('accepts %s', (_label, password, phone) => {
    expect(PasswordPolicy.validateNewPassword(password, phone)).toBeNull();
  });

  it('lets a phone number shorter than 6 take part in the 4-character rules only', () => {
    expect(PasswordPolicy.phonePasswordError('Ab!x12345y', '12345')).toBe('密码不能包含手机号前 4 位');
    expect(PasswordPolicy.phonePasswordError('Ab!x2345y', '12345')).toBe('密码不能包含手机号后 4 位');
    expect(PasswordPolicy.phonePasswordError('Ab!x123y', '123')).toBeNull();
  });
});

describe('PasswordPolicy.kindCount', () => {
  it.each([
    ['', 0],
    ['abc', 1],
    ['ABC', 1],
    ['123', 1],
    ['!@#', 1],
    ['中文', 0],
    ['aB1!', 4],
    ['éÉ', 2],
    ['１２３', 1],
    ['٣', 1],
    ['a 1', 3],
    ['👍🏽', 1],
    ['aA👍🏽', 3],
  ])('%j has %i kinds', (password, kinds) => {
    expect(PasswordPolicy.kindCount(password)).toBe(kinds);
  });
});
