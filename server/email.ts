// The one form of an email address the service compares and stores. Every path that
// reads an address (sign-up, sign-in, ADMIN_EMAILS, the administrator list, and later
// verification mail) goes through `normaliseEmail`, so look-alikes cannot shadow each other.

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const MAX_EMAIL = 254;

/**
 * Control characters, zero-width and direction marks, and other invisible format characters:
 * an address carrying one would look like another on screen.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/u;

export type EmailProblem = 'empty' | 'invalid';

/** NFKC, trimmed, lower case; a reason instead when no address can be made of it. */
export function normaliseEmail(raw: string): { email: string } | { problem: EmailProblem } {
  const email = raw.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
  if (!email) return { problem: 'empty' };
  if (INVISIBLE.test(email) || email.length > MAX_EMAIL || !EMAIL_PATTERN.test(email)) return { problem: 'invalid' };
  return { email };
}
