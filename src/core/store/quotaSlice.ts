// The account's free trial credit.
import { apiFreeQuota } from '../api';
import type { FreeQuota } from '../records';
import { getAuthToken } from '../storage';
import { computeCanChat } from './keysSlice';
import type { AppSlice, AppStore } from './types';

export interface QuotaSlice {
  freeQuota?: FreeQuota;
  reloadFreeQuota: () => Promise<void>;
}

export const createQuotaSlice: AppSlice<QuotaSlice> = (set, get) => ({
  freeQuota: undefined,

  reloadFreeQuota: async () => {
    if (!getAuthToken()) {
      set({ freeQuota: undefined, canChat: false });
      return;
    }
    try {
      const freeQuota = await apiFreeQuota();
      set({ freeQuota, canChat: computeCanChat(get().apiKeys, freeQuota) });
    } catch (error) {
      console.warn('[store] 获取免费额度失败', error);
      set({ freeQuota: undefined, canChat: computeCanChat(get().apiKeys, undefined) });
    }
  },
});

export const selectFreeRemainingCents = (s: AppStore) => s.freeQuota?.remainingCents ?? 0;
