// The users' provider keys: sealed at rest, listed only masked.
import type { AdminKey, ProviderKeyRecord } from '../../protocol';
import type { Db } from '../db';
import { keys, lockUserWrites, type KeyRow, type Page } from '../db/queries';
import { badRequest, HttpError, notFound } from '../errors';
import type { KeyPatch, NewKey } from '../schemas/keys';
import { newId, type Vault } from './crypto';

/** A usable key with its clear value, for provider calls only. */
export interface UsableKey {
  id: string;
  label: string;
  secret: string;
}

/** At most 5 leading and 4 trailing characters, and never more than half of a short key. */
export function maskKey(key: string): string {
  const shown = Math.min(9, Math.floor(key.length / 2));
  const head = Math.min(5, Math.ceil(shown / 2) + (shown > 4 ? 1 : 0));
  const tail = Math.min(4, shown - head);
  return `${key.slice(0, head)}****${tail > 0 ? key.slice(-tail) : ''}`;
}

/** Keys one account may hold. */
const MAX_KEYS = 50;
/** A provider key as it may be stored: printable ASCII (it travels in a header), of key length. */
export const MIN_KEY_LENGTH = 8;
export const MAX_KEY_LENGTH = 256;

/** Names the rule a key breaks: its length, or its characters. */
export function checkKeyFormat(secret: string): string {
  if (secret.length < MIN_KEY_LENGTH) {
    throw badRequest(`Key 过短(${secret.length} 个字符):至少 ${MIN_KEY_LENGTH} 个字符,DeepSeek 的 Key 以 sk- 开头`);
  }
  if (secret.length > MAX_KEY_LENGTH) throw badRequest(`Key 过长(${secret.length} 个字符):最多 ${MAX_KEY_LENGTH} 个字符`);
  if (!/^[\x21-\x7e]+$/.test(secret)) throw badRequest('Key 格式不正确:只能含英文字母、数字和符号,不能有空格或中文,DeepSeek 的 Key 以 sk- 开头');
  return secret;
}

const context = (userId: string, id: string) => `key:${userId}:${id}`;

function toRecord(row: KeyRow): ProviderKeyRecord {
  return {
    id: row.id,
    keyMasked: row.key_masked,
    label: row.label,
    isDefault: Boolean(row.is_default),
    disabled: Boolean(row.disabled),
    addedAt: row.added_at,
  };
}

/** Opened keys kept per process; the vault's own key, which opens them all, is held anyway. */
const OPENED_MAX = 512;

export class KeyVault {
  /**
   * Clear values by owner, id and sealed value: every model call needs its key, and opening it
   * costs more than the rest of the lookup. A changed key has another sealed value, so an entry
   * never outlives the value it was opened from.
   */
  private readonly openedKeys = new Map<string, string>();

  constructor(
    private readonly db: Db,
    private readonly vault: Vault,
  ) {}

  private opened(userId: string, row: Pick<KeyRow, 'id' | 'key_cipher'>): string {
    const where = context(userId, row.id);
    const entry = `${where}|${row.key_cipher}`;
    let secret = this.openedKeys.get(entry);
    if (secret === undefined) {
      secret = this.vault.open(row.key_cipher, where);
      if (this.openedKeys.size >= OPENED_MAX) this.openedKeys.delete(this.openedKeys.keys().next().value as string);
      this.openedKeys.set(entry, secret);
    }
    return secret;
  }

  /** Keys sealed under another APP_SECRET are listed as `unreadable`: they pay for nothing until it is back. */
  async list(userId: string): Promise<ProviderKeyRecord[]> {
    return (await keys.ofUser(this.db, userId)).map((r) => this.withReadability(r));
  }

  private withReadability(row: KeyRow): ProviderKeyRecord {
    const record = toRecord(row);
    try {
      this.opened(row.user_id, row);
      return record;
    } catch {
      return { ...record, unreadable: true };
    }
  }

  async add(userId: string, input: NewKey): Promise<ProviderKeyRecord> {
    const secret = checkKeyFormat(input.key);
    const id = newId();
    const sealed = { key_cipher: this.vault.seal(secret, context(userId, id)), key_masked: maskKey(secret) };
    // Counted where it is written, one add of the account at a time (on every process): keys
    // added at once neither pass the cap together nor all become the first, default one.
    const row = await this.db.transaction().execute(async (tx) => {
      await lockUserWrites(tx, userId);
      const held = (await keys.ofUser(tx, userId)).length;
      if (held >= MAX_KEYS) throw badRequest(`Key 数量已达上限(${MAX_KEYS} 个)`);
      // The first key becomes the default whatever the client asked.
      const isDefault = input.isDefault || held === 0;
      const row: KeyRow = { id, user_id: userId, ...sealed, label: input.label, is_default: isDefault ? 1 : 0, disabled: 0, added_at: Date.now() };
      if (isDefault) await keys.clearDefault(tx, userId);
      await keys.insert(tx, row);
      return row;
    });
    return toRecord(row);
  }

  /** `isDefault` true makes the key the only default; `disabled` switches it. userId undefined: any owner. */
  async patch(id: string, userId: string | undefined, { isDefault, disabled }: KeyPatch): Promise<void> {
    const row = await keys.byId(this.db, id);
    if (!row || (userId !== undefined && row.user_id !== userId)) throw notFound('Key 不存在');
    await this.db.transaction().execute(async (tx) => {
      if (isDefault) await keys.clearDefault(tx, row.user_id);
      await keys.update(tx, id, row.user_id, {
        ...(isDefault ? { is_default: 1 } : {}),
        ...(disabled !== undefined ? { disabled: disabled ? 1 : 0 } : {}),
      });
    });
  }

  async remove(id: string, userId: string | undefined): Promise<void> {
    if (!(await keys.remove(this.db, id, userId))) throw notFound('Key 不存在');
  }

  async disable(id: string): Promise<void> {
    await keys.update(this.db, id, undefined, { disabled: 1 });
  }

  /** One of the user's keys in clear, for a ping. */
  async usable(userId: string, id: string): Promise<UsableKey> {
    const row = await keys.byId(this.db, id);
    if (!row || row.user_id !== userId) throw notFound('Key 不存在');
    try {
      return { id: row.id, label: row.label, secret: this.opened(userId, row) };
    } catch {
      // Sealed under another APP_SECRET (see callOrder).
      throw new HttpError(409, '无法读取这个 Key(服务器密钥已更换),请删除后重新添加', 'key_unreadable');
    }
  }

  /** Enabled keys in the order they are tried: the default first, then by age. */
  async callOrder(userId: string): Promise<UsableKey[]> {
    const rows = (await keys.ofUser(this.db, userId)).filter((r) => !r.disabled);
    rows.sort((a, b) => b.is_default - a.is_default);
    const usable: UsableKey[] = [];
    for (const r of rows) {
      // A key sealed under another APP_SECRET cannot be opened; it is skipped, not disabled,
      // so it works again once the right secret is back.
      try {
        usable.push({ id: r.id, label: r.label, secret: this.opened(userId, r) });
      } catch {
        continue;
      }
    }
    return usable;
  }

  async hasEnabled(userId: string): Promise<boolean> {
    return (await keys.ofUser(this.db, userId)).some((r) => !r.disabled);
  }

  async listAll(page: Page): Promise<AdminKey[]> {
    return (await keys.allWithOwner(this.db, page)).map((r) => ({ ...this.withReadability(r), userEmail: r.user_email }));
  }
}
