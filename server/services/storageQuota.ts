// What one account may keep on the server: personas and conversations by count, and the
// bytes of both together.
import { engineOf, type Db } from '../db';
import { heldByUser, lockUserWrites } from '../db/queries';
import { HttpError } from '../errors';

export interface StorageLimits {
  maxPersonas: number;
  maxConversations: number;
  /** Stored JSON of personas and conversations together. */
  maxBytes: number;
}

export type StoredKind = 'persona' | 'conversation';

function mb(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.round(bytes / 1024)} KB`;
}

export class StorageQuota {
  /** The tail of each user's chain of writes. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly limits: StorageLimits,
    /** Other processes write to the same store. */
    private readonly shared = engineOf(db as never) === 'postgres',
  ) {}

  /**
   * Runs `write` (which replaces or adds the item `id` of `bytes` bytes) if the account has room.
   * One account's writes run one after another, so two parallel uploads cannot both pass the
   * check: in this process by a chain per account, and where several processes share the data by
   * a transaction holding the check and the write (on PostgreSQL with a lock per account, on
   * SQLite the file's write lock).
   */
  async write<T>(userId: string, kind: StoredKind, id: string, bytes: number, write: (db: Db) => Promise<T>): Promise<T> {
    const previous = this.chains.get(userId) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(async () => {
      if (!this.shared) {
        await this.checkRoom(this.db, userId, kind, id, bytes);
        return write(this.db);
      }
      return this.db.transaction().execute(async (tx) => {
        await lockUserWrites(tx, userId);
        await this.checkRoom(tx, userId, kind, id, bytes);
        return write(tx);
      });
    });
    this.chains.set(userId, run);
    try {
      return await run;
    } finally {
      if (this.chains.get(userId) === run) this.chains.delete(userId);
    }
  }

  private async checkRoom(db: Db, userId: string, kind: StoredKind, id: string, bytes: number): Promise<void> {
    const held = await heldByUser(db, userId, kind === 'persona' ? { personaId: id } : { conversationId: id });
    if (kind === 'persona' && held.personas >= this.limits.maxPersonas) {
      throw new HttpError(409, `智能体数量已达上限(最多 ${this.limits.maxPersonas} 个),请先删除不需要的智能体`, 'persona_limit');
    }
    if (kind === 'conversation' && held.conversations >= this.limits.maxConversations) {
      throw new HttpError(409, `云端会话数量已达上限(最多 ${this.limits.maxConversations} 个),请先删除不需要的会话`, 'conversation_limit');
    }
    if (held.bytes + bytes > this.limits.maxBytes) {
      throw new HttpError(413, `云端存储空间已满(每个账号最多 ${mb(this.limits.maxBytes)}),请删除不需要的智能体或会话`, 'storage_full', {
        usedBytes: held.bytes,
        maxBytes: this.limits.maxBytes,
      });
    }
  }
}
