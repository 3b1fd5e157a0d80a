// The user's provider keys as the backend lists them, and whether model calls may start.
import { ApiClientError, KEYS_DISABLED_EVENT, apiAddKey, apiDeleteKey, apiListKeys, apiPingKey, apiUpdateKey, statusOf, toApiKeyInfo } from '../api';
import type { ApiKeyInfo } from '../api';
import type { FreeQuota, ProviderKeyRecord } from '../records';
import { freeCreditUsable, type DisabledKeyNotice, type KeyPatch } from '../../../protocol';
import { getAuthToken, getDataOwner, isPlainObject, readAccountInfo, writeAccountInfo } from '../storage';
import { SESSION_EXPIRED_TOAST } from './authSlice';
import type { AppSlice, AppStore } from './types';

export interface KeyTestResult {
  ok: boolean;
  msg: string;
}

/** Model calls may start when some key is enabled or the free credit can still pay for one. */
export function computeCanChat(keys: readonly { disabled: boolean }[], quota: FreeQuota | undefined): boolean {
  return keys.some((k) => !k.disabled) || freeCreditUsable(quota);
}

/**
 * How far the store's copy of an account list can be trusted: never loaded since start or
 * sign-in ("unknown"), loaded by the last request ("current"), or kept from an earlier load
 * because the last request failed ("stale").
 */
export type AccountInfoStatus = 'unknown' | 'current' | 'stale';

/** The status after a failed reload: what was loaded once stays, marked as not current. */
export const afterFailedLoad = (status: AccountInfoStatus): AccountInfoStatus => (status === 'unknown' ? 'unknown' : 'stale');

/**
 * Whether model calls may start as far as the store knows. Nothing known is not nothing
 * there: while keys or quota were never loaded the call is let through and answers for itself.
 */
export function canChatWith(
  keys: readonly { disabled: boolean }[],
  quota: FreeQuota | undefined,
  keysStatus: AccountInfoStatus,
  quotaStatus: AccountInfoStatus,
): boolean {
  return computeCanChat(keys, quota) || keysStatus === 'unknown' || quotaStatus === 'unknown';
}

/** The message shown for a failed key test; the first matching rule wins. */
export function keyTestFailureMessage(error: unknown): string {
  if (!(error instanceof ApiClientError)) return '测试失败';
  const text = error.message;
  // The backend refuses a bad provider key with 403; its 401 is about the session (testApiKey).
  if (error.status === 403) return '✗ Key 无效或已过期';
  if (error.status === 402 || /quota/i.test(text) || text.includes('余额')) return '✗ 余额不足';
  if (error.status === 429 || /rate/i.test(text)) return '✗ 请求太频繁,稍后再试';
  return `✗ ${text}`;
}

export interface KeysSlice {
  remoteKeys: ProviderKeyRecord[];
  apiKeys: ApiKeyInfo[];
  keysLoading: boolean;
  keysStatus: AccountInfoStatus;
  canChat: boolean;
  reloadApiKeys: () => Promise<void>;
  addApiKey: (key: string, label: string) => Promise<void>;
  updateApiKey: (id: string, patch: KeyPatch) => Promise<void>;
  deleteApiKey: (id: string) => Promise<void>;
  testApiKey: (id: string) => Promise<KeyTestResult>;
  /** The backend disabled keys during a call: say so once per key and refresh keys and credit. */
  noteDisabledKeys: (notices: readonly DisabledKeyNotice[]) => void;
}

/** Why the provider refused a key, in the words of the key list. */
const refusalReason = (status: number): string => (status === 402 ? '余额不足(402)' : `无效或已过期(${status})`);

/** Only calls that another payer completed report disabled keys; failed calls say so themselves. */
export function disabledKeyMessage(notice: DisabledKeyNotice): string {
  return `Key「${notice.keyLabel || 'API Key'}」${refusalReason(notice.status)}，已自动禁用，这次改由其他 Key 或免费额度支付。可在设置中检查后重新启用`;
}

export const createKeysSlice: AppSlice<KeysSlice> = (set, get) => {
  // Each disabled key is announced once per page, however many calls report it.
  const announced = new Set<string>();
  // Keys and canChat always change together so a removed or added key never leaves a stale flag.
  // A 401 is about the session, never the key: it signs out (with its notice) and is passed on.
  const sessionGuard = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      if (statusOf(error) === 401) get().sessionExpired();
      throw error;
    }
  };

  const setKeys = (remoteKeys: ProviderKeyRecord[], keysStatus: AccountInfoStatus = 'current') => {
    const apiKeys = remoteKeys.map(toApiKeyInfo);
    const { freeQuota, quotaStatus } = get();
    set({ remoteKeys, apiKeys, keysStatus, canChat: canChatWith(apiKeys, freeQuota, keysStatus, quotaStatus) });
    if (keysStatus === 'current') writeAccountInfo(accountId(get()), { keys: remoteKeys });
  };

  return {
    remoteKeys: [],
    apiKeys: [],
    keysLoading: false,
    keysStatus: 'unknown',
    // Signed in at start: nothing is known yet, so nothing is refused yet.
    canChat: getAuthToken() !== undefined,

    reloadApiKeys: async () => {
      if (!getAuthToken()) {
        set({ apiKeys: [], remoteKeys: [], keysStatus: 'unknown', canChat: false });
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
        else if (get().keysStatus !== 'unknown') setKeys(get().remoteKeys, 'stale');
        else {
          // Not loaded since start: the list from the last time, if any, marked as not current.
          const last = readAccountInfo(accountId(get())).keys;
          if (last) setKeys(last, 'stale');
        }
        throw error;
      }
    },

    addApiKey: async (key, label) => {
      const record: unknown = await sessionGuard(() => apiAddKey(key, label, get().apiKeys.length === 0));
      // The key is stored on the backend by now; an answer without its record must not break the
      // list (every row reads its fields), so the list is fetched instead.
      if (!isPlainObject(record)) return get().reloadApiKeys();
      setKeys([...get().remoteKeys, record as unknown as ProviderKeyRecord], get().keysStatus);
    },

    updateApiKey: async (id, patch) => {
      await sessionGuard(() => apiUpdateKey(id, patch));
      await get().reloadApiKeys();
    },

    deleteApiKey: async (id) => {
      await sessionGuard(() => apiDeleteKey(id));
      setKeys(get().remoteKeys.filter((k) => k.id !== id), get().keysStatus);
    },

    noteDisabledKeys: (notices) => {
      const fresh = notices.filter((n) => !announced.has(n.keyId));
      for (const n of fresh) {
        announced.add(n.keyId);
        get().showToast({ message: disabledKeyMessage(n), type: 'error', duration: 6000 });
      }
      if (!fresh.length) return;
      void get().reloadApiKeys().catch(() => {});
      void get().reloadFreeQuota();
    },

    testApiKey: async (id) => {
      try {
        await apiPingKey(id);
        return { ok: true, msg: '✓ Key 可用' };
      } catch (error) {
        if (statusOf(error) === 401) {
          get().sessionExpired();
          return { ok: false, msg: SESSION_EXPIRED_TOAST };
        }
        return { ok: false, msg: keyTestFailureMessage(error) };
      }
    },
  };
};

/** The account the store's account lists belong to. */
export const accountId = (s: AppStore): string | undefined => s.user?.id || getDataOwner();

/** Lets the store hear what model calls report about disabled keys; returns the way to stop. */
export function listenForDisabledKeys(store: () => AppStore): () => void {
  const onDisabled = (event: Event) => {
    const detail = (event as CustomEvent<DisabledKeyNotice[]>).detail;
    if (Array.isArray(detail)) store().noteDisabledKeys(detail);
  };
  window.addEventListener(KEYS_DISABLED_EVENT, onDisabled);
  return () => window.removeEventListener(KEYS_DISABLED_EVENT, onDisabled);
}

/**
 * Asks the backend for the keys (unless some are known) and the free credit, for a screen that
 * names who pays before a call: after a reload neither is known, and the credit may have been
 * spent since.
 */
export function reloadPayer(s: AppStore): void {
  if (!s.user) return;
  if (!s.apiKeys.length) void s.reloadApiKeys().catch(() => {});
  void s.reloadFreeQuota();
}

export const selectDefaultKey = (s: AppStore) => s.apiKeys.find((k) => k.isDefault);
export const selectHasEnabledKey = (s: AppStore) => s.apiKeys.some((k) => !k.disabled);
