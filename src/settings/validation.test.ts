import { describe, expect, it } from 'vitest';
import { PROVIDER_KEY_FORMAT_MESSAGE, matchesMaskedKey, newKeyLabel, readTypedCode, validateNewPassword, validateProviderKey, validateSignIn } from './validation';

describe('validateProviderKey', () => {
  const twenty = 'a1B2c3D4e5F6g7H8i9J0';
  it.each([
    ['', 'Key 不能为空'],
    ['    ', 'Key 不能为空'],
    [`sk-${twenty.slice(0, 19)}`, `${PROVIDER_KEY_FORMAT_MESSAGE},后跟至少 20 位字母或数字(现在只有 19 位),请检查是否复制完整`],
    ['sk-123', `${PROVIDER_KEY_FORMAT_MESSAGE},后跟至少 20 位字母或数字(现在只有 3 位),请检查是否复制完整`],
    [`sk-${twenty}`, undefined],
    [`  sk-${twenty}  `, undefined],
    [`sk-${twenty.slice(0, 10)} ${twenty.slice(10)}x`, PROVIDER_KEY_FORMAT_MESSAGE],
    [`SK-${twenty}`, PROVIDER_KEY_FORMAT_MESSAGE],
    [`sk_${twenty}`, PROVIDER_KEY_FORMAT_MESSAGE],
    [`sk-${twenty}-x`, PROVIDER_KEY_FORMAT_MESSAGE],
    [`sk-${twenty}é`, PROVIDER_KEY_FORMAT_MESSAGE],
  ])('%j -> %s', (key, message) => {
    expect(validateProviderKey(key)).toBe(message);
  });
  it('names the prefix in the format message', () => {
    expect(PROVIDER_KEY_FORMAT_MESSAGE).toContain('sk-');
  });
});

it('recognises a typed key behind the masked form the backend lists', () => {
  const key = 'sk-a1B2c3D4e5F6g7H8i9J0';
  expect(matchesMaskedKey(`  ${key} `, 'sk-a1****i9J0')).toBe(true);
  expect(matchesMaskedKey(key, 'sk-a1****i9J1')).toBe(false);
  expect(matchesMaskedKey('sk-a', 'sk****')).toBe(false);
});

describe('sign-in checks', () => {
  it.each([
    ['   ', 'password1', '邮箱和密码不能为空'],
    ['a@b.c', '', '邮箱和密码不能为空'],
    ['a@b.c', '1234567', '密码至少 8 位'],
    ['a@b.c', '12345678', undefined],
  ])('%j / %j', (email, password, message) => {
    expect(validateSignIn(email, password)).toBe(message);
  });
});

it('labels an unnamed key after the existing ones', () => {
  expect(newKeyLabel('', 2)).toBe('Key 3');
  expect(newKeyLabel('主号', 2)).toBe('主号');
});

describe('new password and mailed code', () => {
  it.each([
    ['', '', '请输入新密码'],
    ['1234567', '1234567', '密码至少 8 位'],
    ['password-1', 'password-2', '两次输入的密码不一致'],
    ['password-1', 'password-1', undefined],
  ])('%j / %j -> %s', (password, repeat, message) => {
    expect(validateNewPassword(password, repeat)).toBe(message);
  });

  it.each([
    ['123456', '123456'],
    [' 123 456 ', '123456'],
    ['１２３４５６', '123456'],
    ['123-456', '123456'],
    ['12345', undefined],
    ['1234567', undefined],
    ['12a456', undefined],
  ])('code %j -> %s', (typed, code) => {
    expect(readTypedCode(typed)).toBe(code);
  });
});
