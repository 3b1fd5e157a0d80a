// The one form of an email address the service compares and stores. Every path that reads an
// address (sign-up, sign-in, ADMIN_EMAILS, the administrator list, mailed codes) goes through
// `normaliseEmail`, so look-alikes cannot shadow each other.

export const MAX_EMAIL = 254;

/**
 * One plain addr-spec and nothing around it: a dot-atom local part (no quotes, no display name,
 * no "<…>", no list) and a domain of dot-separated labels ending in a top-level name of two
 * characters or more. Non-ASCII letters are allowed on both sides (internationalised mail).
 */
const ATOM = "[a-z0-9!#$%&'*+/=?^_`{|}~\\-\\p{L}\\p{M}\\p{N}]+";
const LABEL = '[a-z0-9\\p{L}\\p{M}\\p{N}](?:[a-z0-9\\-\\p{L}\\p{M}\\p{N}]*[a-z0-9\\p{L}\\p{M}\\p{N}])?';
export const EMAIL_PATTERN = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+[a-z\\p{L}][a-z0-9\\-\\p{L}\\p{M}\\p{N}]*[a-z0-9\\p{L}\\p{M}\\p{N}]$`, 'u');

/**
 * Control characters, zero-width and direction marks, and other invisible format characters:
 * an address carrying one would look like another on screen.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/u;

/**
 * What sign-up took before it asked for a plain addr-spec. Accounts made then keep their address:
 * signing in, a reset code and the operator's lists still take it; no new account gets one.
 */
const EARLIER_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export type EmailProblem = 'empty' | 'invalid';

/**
 * NFKC, trimmed, lower case; a reason instead when no address can be made of it. `new`: an
 * address a new account or administrator may take; `existing`: one an account may already have.
 */
export function normaliseEmail(raw: string, rule: 'new' | 'existing' = 'new'): { email: string } | { problem: EmailProblem } {
  const email = raw.normalize('NFKC').toLowerCase().normalize('NFKC').trim();
  if (!email) return { problem: 'empty' };
  const pattern = rule === 'new' ? EMAIL_PATTERN : EARLIER_PATTERN;
  if (INVISIBLE.test(email) || email.length > MAX_EMAIL || !pattern.test(email)) return { problem: 'invalid' };
  return { email };
}

/** Providers known to ignore dots in the local part. */
const DOTLESS_DOMAINS = new Set(['gmail.com', 'googlemail.com']);

/**
 * The mailbox a normalised address delivers to, for counting mails: sub-addresses ("+tag") fall
 * away everywhere, and dots where the provider ignores them. Never stored as the address itself.
 */
export function mailboxOf(email: string): string {
  const at = email.lastIndexOf('@');
  let local = email.slice(0, at);
  let domain = email.slice(at + 1);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  if (domain === 'googlemail.com') domain = 'gmail.com';
  if (DOTLESS_DOMAINS.has(domain)) local = local.replace(/\./g, '');
  return `${local}@${domain}`;
}
