// Checks made on the settings screen before anything is sent.

export const PROVIDER_KEY_PREFIX = 'sk-';
export const PROVIDER_KEY_PLACEHOLDER = `${PROVIDER_KEY_PREFIX}...`;
export const PROVIDER_KEY_FORMAT_MESSAGE = `Key 格式不正确,DeepSeek 的 Key 以 ${PROVIDER_KEY_PREFIX} 开头`;
export const PROVIDER_KEY_CONSOLE_URL = 'https://platform.deepseek.com/api_keys';

const MIN_KEY_BODY = 20;
const KEY_PATTERN = new RegExp(`^sk-[A-Za-z0-9]{${MIN_KEY_BODY},}$`);

/** An error text for the typed key, or undefined when it is acceptable. */
export function validateProviderKey(key: string): string | undefined {
  const trimmed = key.trim();
  if (!trimmed) return 'Key 不能为空';
  if (KEY_PATTERN.test(trimmed)) return undefined;
  const body = trimmed.slice(PROVIDER_KEY_PREFIX.length);
  // Right prefix and characters, too short: most often a key copied only in part.
  if (trimmed.startsWith(PROVIDER_KEY_PREFIX) && /^[A-Za-z0-9]*$/.test(body)) {
    return `${PROVIDER_KEY_FORMAT_MESSAGE},后跟至少 ${MIN_KEY_BODY} 位字母或数字(现在只有 ${body.length} 位),请检查是否复制完整`;
  }
  return PROVIDER_KEY_FORMAT_MESSAGE;
}

/**
 * Whether a typed key is the one behind a masked key of the list. The backend shows a key as
 * its first 5 and last 4 characters around "****"; keys of our length that agree on those 9
 * are the same key in practice.
 */
export function matchesMaskedKey(typed: string, masked: string): boolean {
  const key = typed.trim();
  return key.length > 8 && masked === `${key.slice(0, 5)}****${key.slice(-4)}`;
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

/** A new password typed twice (registration, reset, change); undefined when it may go out. */
export function validateNewPassword(password: string, repeat: string): string | undefined {
  if (!password) return '请输入新密码';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少 8 位';
  if (password !== repeat) return '两次输入的密码不一致';
  return undefined;
}

/** The mailed code as typed; undefined when it is not six digits. */
export { readMailedCode as readTypedCode, CODE_FORMAT_MESSAGE } from '../../protocol';
