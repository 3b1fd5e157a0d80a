// What the checked sign-up and sign-in bodies become for the services.
import { normaliseEmail, type AuthRequest } from '../../protocol';

export interface Credentials {
  /** Normalised (see normaliseEmail). */
  email: string;
  password: string;
}

/** An address the schema has let through (by the same rule), in its one stored form. */
export function storedEmail(raw: string, rule: 'new' | 'existing' = 'existing'): string {
  const r = normaliseEmail(raw, rule);
  // The schema's email format is this same check; an address failing here never passed it.
  if (!('email' in r)) throw new Error('address passed the schema but does not normalise');
  return r.email;
}

export const credentials = (body: AuthRequest, rule: 'new' | 'existing'): Credentials => ({ email: storedEmail(body.email, rule), password: body.password });
