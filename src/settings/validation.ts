// Checks made on the settings screen before anything is sent.

export const PROVIDER_KEY_PREFIX = 'sk-';
export const PROVIDER_KEY_PLACEHOLDER = `${PROVIDER_KEY_PREFIX}...`;
export const PROVIDER_KEY_FORMAT_MESSAGE = `Key 格式不正确,DeepSeek 的 Key 以 ${PROVIDER_KEY_PREFIX} 开头`;
export const PROVIDER_KEY_CONSOLE_URL = 'https://platform.deepseek.com/api_keys';

const KEY_PATTERN = /^sk-[A-Za-z0-9]{20,}$/;

/** An error text for the typed key, or undefined when it is acceptable. */
export function validateProviderKey(key: string): string | undefined {
  const trimmed = key.trim();
  if (!trimmed) return 'Key 不能为空';
  return KEY_PATTERN.test(trimmed) ? undefined : PROVIDER_KEY_FORMAT_MESSAGE;
}

/** The label of a new key: the typed one, or "Key {k}" after the existing keys. */
export function newKeyLabel(typed: string, existingKeys: number): string {
  return typed ? typed : `Key ${existingKeys + 1}`;
}

export const MIN_PASSWORD_LENGTH = 8;

/** The sign-in form's own checks, in order; undefined when the request may go out. */
export function validateSignIn(email: string, password: string): string | undefined {
  if (!email.trim() || !password) return '邮箱和密码不能为空';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少 8 位';
  return undefined;
}
