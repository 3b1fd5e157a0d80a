// Typed calls of the account's own care: mailed codes, password reset and change, sessions,
// account deletion, and what sign-in offers on this server.
import type {
  AuthOptionsAnswer,
  ChangePasswordRequest,
  DeleteAccountRequest,
  ForgotPasswordRequest,
  ResetPasswordRequest,
  UserRecord,
  VerifyEmailRequest,
} from '../../../protocol';
import { getAuthToken, isPlainObject, saveAuth } from '../storage';
import { apiRequest, jsonBody, type Body } from './transport';

const post = <B>(path: string, body?: B) =>
  apiRequest<Body>(path, { method: 'POST', ...(body !== undefined ? { body: jsonBody(body) } : {}) });

const waitOf = (body: Body): number => (typeof body?.resendAfterMs === 'number' ? body.resendAfterMs : 60_000);

export async function apiAuthOptions(): Promise<AuthOptionsAnswer> {
  const body = await apiRequest<Body>('/api/auth/options');
  return { emailVerification: body?.emailVerification !== false };
}

/** Mails a new verification code; gives the wait in ms before another may be asked for. */
export async function apiSendVerification(): Promise<number> {
  return waitOf(await post('/api/auth/verify/send'));
}

/** Proves the address; the answer's user (now verified, perhaps an administrator) is stored. */
export async function apiVerifyEmail(code: string): Promise<UserRecord | undefined> {
  const body = await post<VerifyEmailRequest>('/api/auth/verify', { code });
  const user = isPlainObject(body?.user) ? (body.user as UserRecord) : undefined;
  const token = getAuthToken();
  if (user && token) saveAuth(token, user);
  return user;
}

export async function apiForgotPassword(email: string): Promise<number> {
  return waitOf(await post<ForgotPasswordRequest>('/api/auth/password/forgot', { email }));
}

/** Sets a new password by mailed code; every session of the account ends. */
export async function apiResetPassword(email: string, code: string, password: string): Promise<void> {
  await post<ResetPasswordRequest>('/api/auth/password/reset', { email, code, password });
}

/** Gives the number of other sessions that ended. */
export async function apiChangePassword(currentPassword: string, newPassword: string): Promise<number> {
  return Number((await post<ChangePasswordRequest>('/api/auth/password', { currentPassword, newPassword }))?.endedSessions ?? 0);
}

export async function apiEndOtherSessions(): Promise<number> {
  return Number((await post('/api/auth/sessions/end-others'))?.endedSessions ?? 0);
}

/** Checks the password and whatever else would refuse the deletion, deleting nothing. */
export async function apiCheckAccountDeletion(password: string): Promise<void> {
  await post('/api/auth/account/delete/check', { password });
}

export async function apiDeleteAccount(password: string): Promise<void> {
  await post<DeleteAccountRequest>('/api/auth/account/delete', { password });
}
