// The account's free trial credit.
import { apiFreeQuota, statusOf } from '../api';
import type { FreeQuota } from '../records';
import { getAuthToken } from '../storage';
import { afterFailedLoad, canChatWith, type AccountInfoStatus } from './keysSlice';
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
      apply(await apiFreeQuota(), 'current');
    } catch (error) {
      if (statusOf(error) === 401) {
        get().sessionExpired();
        return;
      }
      console.warn('[store] 获取免费额度失败', error);
      // The last known amounts stay, marked as not current; an unreachable backend is not a spent quota.
      apply(get().freeQuota, afterFailedLoad(get().quotaStatus));
    }
  },
});

export const selectFreeRemainingCents = (s: AppStore) => s.freeQuota?.remainingCents ?? 0;
