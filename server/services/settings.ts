// Server-wide settings edited in the administration console. Values never leave the
// server; secrets are sealed in the vault.
import type { AdminSetting, UpdateCheckAnswer } from '../../protocol';
import type { Db } from '../db';
import { settings as settingRows } from '../db/queries';
import { badRequest, HttpError } from '../errors';
import type { Vault } from './crypto';
import { checkKeyFormat } from './keyVault';

interface SettingDef {
  key: string;
  label: string;
  desc: string;
  encrypted: boolean;
  /** Normalises a value or throws a refusal. */
  check(value: string): string;
}

/** Longest value any setting takes (checked with the body). */
export { MAX_SETTING_LENGTH } from '../../protocol';

export const SETTING_DEFS: readonly SettingDef[] = [
  {
    key: 'FREE_TRIAL_KEY',
    label: '免费试用 Key',
    desc: '用户没有可用的 API Key 时,由这个 DeepSeek Key 支付其 deepseek-v4-flash 调用,直到免费额度用完。',
    encrypted: true,
    check: checkKeyFormat,
  },
  {
    key: 'FREE_QUOTA_CENTS',
    label: '新用户免费额度(分)',
    desc: '注册时赠送的免费额度,单位为分(100 分 = ¥1.00),只影响之后注册的用户。未设置时使用启动配置 FREE_QUOTA_CENTS。',
    encrypted: false,
    check(v) {
      const n = Number(v);
      if (!Number.isFinite(n) || n < 0 || n > 1_000_000) throw badRequest('免费额度必须是 0 到 1000000 之间的数字');
      return String(n);
    },
  },
  {
    key: 'UPDATE_VERSION',
    label: '最新版本号',
    desc: '最新应用更新包的版本号。与更新包地址一起设置后,安卓客户端启动时会下载该版本。',
    encrypted: false,
    check(v) {
      if (v.length > 64) throw badRequest('版本号过长(最多 64 字)');
      return v;
    },
  },
  {
    key: 'UPDATE_URL',
    label: '更新包地址',
    desc: '最新应用更新包(zip)的下载地址,以 http:// 或 https:// 开头。',
    encrypted: false,
    check(v) {
      let url: URL;
      try {
        url = new URL(v);
      } catch {
        throw badRequest('更新包地址不是有效的网址');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw badRequest('更新包地址必须以 http:// 或 https:// 开头');
      return v;
    },
  },
  {
    key: 'UPDATE_CHECKSUM',
    label: '更新包校验值',
    desc: '更新包的 SHA-256 校验值(64 位十六进制),客户端下载后据此校验。',
    encrypted: false,
    check(v) {
      if (!/^[0-9a-fA-F]{64}$/.test(v)) throw badRequest('校验值必须是 64 位十六进制的 SHA-256');
      return v.toLowerCase();
    },
  },
];

export class SettingsService {
  constructor(
    private readonly db: Db,
    private readonly vault: Vault,
  ) {}

  async list(): Promise<AdminSetting[]> {
    const stored = new Map((await settingRows.all(this.db)).map((r) => [r.key, r]));
    return SETTING_DEFS.map((d) => {
      const row = stored.get(d.key);
      const setting: AdminSetting = {
        key: d.key,
        label: d.label,
        desc: d.desc,
        encrypted: d.encrypted,
        configured: Boolean(row),
        updatedAt: row?.updated_at ?? 0,
        updatedBy: row?.updated_by ?? '',
      };
      // Sealed under another APP_SECRET: set, but as good as unset until that secret is back.
      if (row && d.encrypted && !this.opens(row.value, d.key)) setting.unreadable = true;
      return setting;
    });
  }

  private opens(sealed: string, key: string): boolean {
    try {
      this.vault.open(sealed, `setting:${key}`);
      return true;
    } catch {
      return false;
    }
  }

  /** Unknown keys answer 404 before the value is looked at. */
  known(key: string): void {
    if (!SETTING_DEFS.some((d) => d.key === key)) throw new HttpError(404, '没有这个设置项', 'not_found');
  }

  /** `value` trimmed and within MAX_SETTING_LENGTH; the setting's own rule is checked here. */
  async update(key: string, value: string, by: string): Promise<void> {
    const def = SETTING_DEFS.find((d) => d.key === key);
    if (!def) throw new HttpError(404, '没有这个设置项', 'not_found');
    await this.write(def, def.check(value), by);
  }

  /** Writes the value given at start-up, leaving the record alone when it already holds it. */
  async seed(key: string, value: string): Promise<void> {
    const def = SETTING_DEFS.find((d) => d.key === key);
    if (!def) return;
    if ((await this.get(key)) === value) return;
    await this.write(def, def.check(value), 'system');
  }

  async get(key: string): Promise<string | undefined> {
    const row = await settingRows.one(this.db, key);
    if (!row) return undefined;
    const def = SETTING_DEFS.find((d) => d.key === key);
    if (!def?.encrypted) return row.value;
    try {
      return this.vault.open(row.value, `setting:${key}`);
    } catch {
      return undefined; // sealed under another APP_SECRET: as good as unset
    }
  }

  async updateCheck(): Promise<UpdateCheckAnswer> {
    const [version, url, checksum] = await Promise.all([this.get('UPDATE_VERSION'), this.get('UPDATE_URL'), this.get('UPDATE_CHECKSUM')]);
    if (!version || !url) return {};
    return checksum ? { version, url, checksum } : { version, url };
  }

  private async write(def: SettingDef, value: string, by: string): Promise<void> {
    await settingRows.put(this.db, {
      key: def.key,
      value: def.encrypted ? this.vault.seal(value, `setting:${def.key}`) : value,
      updated_at: Date.now(),
      updated_by: by,
    });
  }
}
