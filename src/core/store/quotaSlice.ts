// The account's free trial credit.
import { apiFreeQuota, statusOf } from '../api';
import type { FreeQuota } from '../records';
import { getAuthToken, readAccountInfo, writeAccountInfo } from '../storage';
import { accountId, afterFailedLoad, canChatWith, type AccountInfoStatus } from './keysSlice';
import type { AppSlice, AppStore } from './types';

export interface QuotaSlice {
  freeQuota?: FreeQuota;
  quotaStatus: AccountInfoStatus;
  reloadFreeQuota: () => Promise<void>;
}

export const createQuotaSlice: AppSlice<QuotaSlice> = (set, get) => ({
  freeQuota: undefined,
  quotaStatus: 'unknown',

  reloadFreeQuota: async () => {
    if (!getAuthToken()) {
      set({ freeQuota: undefined, quotaStatus: 'unknown', canChat: false });
      return;
    }
    const apply = (freeQuota: FreeQuota | undefined, quotaStatus: AccountInfoStatus) => {
      const { apiKeys, keysStatus } = get();
      set({ freeQuota, quotaStatus, canChat: canChatWith(apiKeys, freeQuota, keysStatus, quotaStatus) });
    };
    try {
      const freeQuota = await apiFreeQuota();
      apply(freeQuota, 'current');
      writeAccountInfo(accountId(get()), { quota: freeQuota });
    } catch (error) {
      if (statusOf(error) === 401) {
        get().sessionExpired();
        return;
      }
      console.warn('[store] 获取免费额度失败', error);
      // The last known amounts stay (from the last time when not loaded since start), marked as
      // not current; an unreachable backend is not a spent quota.
      const last = get().quotaStatus === 'unknown' ? readAccountInfo(accountId(get())).quota : get().freeQuota;
      if (last) apply(last, 'stale');
      else apply(undefined, afterFailedLoad(get().quotaStatus));
    }
  },
});

export const selectFreeRemainingCents = (s: AppStore) => s.freeQuota?.remainingCents ?? 0;
