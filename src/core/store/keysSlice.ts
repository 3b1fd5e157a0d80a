// The user's provider keys as the backend lists them, and whether model calls may start.
import { ApiClientError, apiAddKey, apiDeleteKey, apiListKeys, apiPingKey, apiUpdateKey, statusOf, toApiKeyInfo } from '../api';
import type { ApiKeyInfo } from '../api';
import type { FreeQuota, ProviderKeyRecord } from '../records';
import type { KeyPatch } from '../../../protocol';
import { getAuthToken, isPlainObject } from '../storage';
import type { AppSlice, AppStore } from './types';

export interface KeyTestResult {
  ok: boolean;
  msg: string;
}

/** Model calls may start when some key is enabled or free credit remains. */
export function computeCanChat(keys: readonly { disabled: boolean }[], quota: FreeQuota | undefined): boolean {
  return keys.some((k) => !k.disabled) || (quota?.remainingCents ?? 0) > 0;
}

/** The message shown for a failed key test; the first matching rule wins. */
export function keyTestFailureMessage(error: unknown): string {
  if (!(error instanceof ApiClientError)) return '测试失败';
  const text = error.message;
  if (error.status === 401) return '✗ Key 无效或已过期';
  if (error.status === 402 || /quota/i.test(text) || text.includes('余额')) return '✗ 余额不足';
  if (error.status === 429 || /rate/i.test(text)) return '✗ 请求太频繁,稍后再试';
  return `✗ ${text}`;
}

export interface KeysSlice {
  remoteKeys: ProviderKeyRecord[];
  apiKeys: ApiKeyInfo[];
  keysLoading: boolean;
  canChat: boolean;
  reloadApiKeys: () => Promise<void>;
  addApiKey: (key: string, label: string) => Promise<void>;
  updateApiKey: (id: string, patch: KeyPatch) => Promise<void>;
  deleteApiKey: (id: string) => Promise<void>;
  testApiKey: (id: string) => Promise<KeyTestResult>;
}

export const createKeysSlice: AppSlice<KeysSlice> = (set, get) => {
  // Keys and canChat always change together so a removed or added key never leaves a stale flag.
  const setKeys = (remoteKeys: ProviderKeyRecord[]) => {
    const apiKeys = remoteKeys.map(toApiKeyInfo);
    set({ remoteKeys, apiKeys, canChat: computeCanChat(apiKeys, get().freeQuota) });
  };

  return {
    remoteKeys: [],
    apiKeys: [],
    keysLoading: false,
    canChat: false,

    reloadApiKeys: async () => {
      if (!getAuthToken()) {
        set({ apiKeys: [], remoteKeys: [], canChat: false });
        return;
      }
      set({ keysLoading: true });
      try {
        const list = await apiListKeys();
        set({ keysLoading: false });
        setKeys(list);
      } catch (error) {
        set({ keysLoading: false });
        if (statusOf(error) === 401) get().sessionExpired();
        throw error;
      }
    },

    addApiKey: async (key, label) => {
      const record: unknown = await apiAddKey(key, label, get().apiKeys.length === 0);
      // The key is stored on the backend by now; an answer without its record must not break the
      // list (every row reads its fields), so the list is fetched instead.
      if (!isPlainObject(record)) return get().reloadApiKeys();
      setKeys([...get().remoteKeys, record as unknown as ProviderKeyRecord]);
    },

    updateApiKey: async (id, patch) => {
      await apiUpdateKey(id, patch);
      await get().reloadApiKeys();
    },

    deleteApiKey: async (id) => {
      await apiDeleteKey(id);
      setKeys(get().remoteKeys.filter((k) => k.id !== id));
    },

    testApiKey: async (id) => {
      try {
        await apiPingKey(id);
        return { ok: true, msg: '✓ Key 可用' };
      } catch (error) {
        return { ok: false, msg: keyTestFailureMessage(error) };
      }
    },
  };
};

export const selectDefaultKey = (s: AppStore) => s.apiKeys.find((k) => k.isDefault);
export const selectHasEnabledKey = (s: AppStore) => s.apiKeys.some((k) => !k.disabled);
