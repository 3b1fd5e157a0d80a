// Bodies of sign-up and sign-in.
import { normaliseEmail } from '../email';
import { badRequest } from '../errors';
import { objectBody } from './fields';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 256;

export interface Credentials {
  /** Normalised (see normaliseEmail). */
  email: string;
  password: string;
}

const MISSING = '邮箱和密码不能为空';

/** An address from a body or a path, in its one stored form, or a Chinese refusal. */
export function emailOf(raw: unknown): string {
  if (typeof raw !== 'string') throw badRequest(MISSING);
  const r = normaliseEmail(raw);
  if ('problem' in r) throw badRequest(r.problem === 'empty' ? MISSING : '邮箱格式不正确');
  return r.email;
}

export function parseCredentials(raw: unknown): Credentials {
  const body = objectBody(raw);
  const email = emailOf(body.email);
  const password = body.password;
  if (typeof password !== 'string' || password === '') throw badRequest(MISSING);
  if (password.length < MIN_PASSWORD) throw badRequest(`密码至少 ${MIN_PASSWORD} 位`);
  if (password.length > MAX_PASSWORD) throw badRequest(`密码过长(最多 ${MAX_PASSWORD} 位)`);
  return { email, password };
}
