// Bodies of the account's own care: mailed codes, password reset and change, deletion.
import { badRequest } from '../errors';
import { emailOf, MAX_PASSWORD, MIN_PASSWORD } from './auth';
import { objectBody } from './fields';

/** A new password: the same rules as at sign-up. */
function newPasswordOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw badRequest('请输入新密码');
  if (raw.length < MIN_PASSWORD) throw badRequest(`密码至少 ${MIN_PASSWORD} 位`);
  if (raw.length > MAX_PASSWORD) throw badRequest(`密码过长(最多 ${MAX_PASSWORD} 位)`);
  return raw;
}

/** The password of the signed-in account as typed, checked against the stored hash later. */
function currentPasswordOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '') throw badRequest('请输入密码');
  if (raw.length > MAX_PASSWORD) throw badRequest('密码错误', 'bad_password');
  return raw;
}

/** The code stays as sent; the code service reads and judges it. */
export const parseCode = (raw: unknown): { code: unknown } => ({ code: objectBody(raw).code });

export const parseEmailOnly = (raw: unknown): { email: string } => ({ email: emailOf(objectBody(raw).email) });

export function parseReset(raw: unknown): { email: string; code: unknown; password: string } {
  const body = objectBody(raw);
  return { email: emailOf(body.email), code: body.code, password: newPasswordOf(body.password) };
}

export function parseChangePassword(raw: unknown): { currentPassword: string; newPassword: string } {
  const body = objectBody(raw);
  return { currentPassword: currentPasswordOf(body.currentPassword), newPassword: newPasswordOf(body.newPassword) };
}

export const parseDeleteAccount = (raw: unknown): { password: string } => ({ password: currentPasswordOf(objectBody(raw).password) });
