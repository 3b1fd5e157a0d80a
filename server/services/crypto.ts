// Passwords (scrypt, per-user salt), session tokens (random, stored as a hash) and
// the AES-256-GCM vault for provider keys and secret settings.
import { createCipheriv, createDecipheriv, hash, hkdfSync, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash", parameters kept so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT;
  const hash = await scryptAsync(password, salt, N, r, p, keylen);
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), expected.length);
  return timingSafeEqual(actual, expected);
}

// A wrong e-mail costs the same time as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  return (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));
}

/** 256 random bits; only the SHA-256 of it is stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Every authenticated request hashes its token: the one-shot form skips a Hash object. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newId(): string {
  return randomBytes(12).toString('base64url');
}

export const SECRET_FILE = 'app-secret';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Shortest APP_SECRET taken: a short one is guessed, and every sealed key with it. */
export const MIN_APP_SECRET = 16;

/** The configured secret, else one generated on first start and kept in the data folder (mode 0600). */
export function loadAppSecret(dataDir: string, configured?: string): string {
  if (configured) {
    if (configured.length < MIN_APP_SECRET) {
      throw new Error(`APP_SECRET 过短(${configured.length} 个字符):至少 ${MIN_APP_SECRET} 个字符,建议 32 个以上的随机字符(如 openssl rand -hex 32)`);
    }
    return configured;
  }
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    // A copy restored with looser rights is closed again: the file opens every stored key.
    if (statSync(file).mode & 0o077) chmodSync(file, 0o600);
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/**
 * AES-256-GCM with a key derived from the app secret. The context (owner and record id)
 * is bound as associated data, so a ciphertext copied into another row does not open.
 */
export class Vault {
  private readonly key: Buffer;

  constructor(appSecret: string) {
    this.key = Buffer.from(hkdfSync('sha256', appSecret, 'lanzhou-vault', 'provider-keys-v1', 32));
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(Buffer.from(context));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string, context: string): string {
    if (!sealed.startsWith('v1:')) throw new Error('unknown vault format');
    const raw = Buffer.from(sealed.slice(3), 'base64');
    // GCM accepts tags as short as 4 bytes unless told otherwise; a cut tag must not pass.
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(context));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
