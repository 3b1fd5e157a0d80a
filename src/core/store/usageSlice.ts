// Recorded model calls, the cost of this session and the cost notices.
import { costCents } from '../../../protocol';
import { apiClearUsage, apiListUsage, statusOf } from '../api';
import { StorageKey, type UsageRecord } from '../records';
import { getAuthToken, writeStored } from '../storage';
import { readMaxSessionCostCents } from './modelSlice';
import type { AppSlice, AppStore } from './types';
import type { CostHold } from './costCap';

export const USAGE_LIMIT = 1000;
/** Cents after which the session's first cost notice appears. */
export const SESSION_COST_NOTICE_CENTS = 10;

/** Summed cost in cents of the records made at or after `since`. */
export function sessionCost(records: readonly UsageRecord[], since: number): number {
  let total = 0;
  for (const r of records) if (r.ts >= since) total += costCents(r);
  return total;
}

export interface UsageSlice {
  usage: UsageRecord[];
  usageLoading: boolean;
  sessionCostCents: number;
  maxSessionCostCents: number;
  /** A model call held at the cost cap, waiting for the user's choice (drawn by the frame). */
  costHold?: CostHold;
  reloadUsage: () => Promise<void>;
  clearUsage: () => Promise<void>;
  setMaxSessionCostCents: (cents: number) => void;
  checkCostAlert: () => void;
}

export const createUsageSlice: AppSlice<UsageSlice> = (set, get) => {
  const sessionStart = Date.now();
  /** Cost thresholds already announced, for the life of the store (the page). */
  const announcedThresholds = new Set<number>();

  return {
    usage: [],
    usageLoading: false,
    sessionCostCents: 0,
    maxSessionCostCents: readMaxSessionCostCents(),
    costHold: undefined,

    reloadUsage: async () => {
      if (!getAuthToken()) {
        announcedThresholds.clear();
        set({ usage: [], sessionCostCents: 0 });
        return;
      }
      set({ usageLoading: true });
      try {
        const usage = await apiListUsage(USAGE_LIMIT);
        set({ usage, usageLoading: false, sessionCostCents: sessionCost(usage, sessionStart) });
      } catch (error) {
        set({ usageLoading: false });
        if (statusOf(error) === 401) get().sessionExpired();
        throw error;
      }
      get().checkCostAlert();
    },

    clearUsage: async () => {
      await apiClearUsage();
      announcedThresholds.clear();
      set({ usage: [], sessionCostCents: 0 });
    },

    setMaxSessionCostCents: (cents) => {
      writeStored(StorageKey.MAX_SESSION_COST, String(cents));
      set({ maxSessionCostCents: cents });
      get().checkCostAlert();
    },

    checkCostAlert: () => {
      const { sessionCostCents: spent, maxSessionCostCents: cap, showToast } = get();
      if (spent >= SESSION_COST_NOTICE_CENTS && !announcedThresholds.has(SESSION_COST_NOTICE_CENTS)) {
        announcedThresholds.add(SESSION_COST_NOTICE_CENTS);
        showToast({ message: '本会话已消耗 ¥0.1+', type: 'info' });
      }
      if (cap > 0 && spent >= cap && !announcedThresholds.has(cap)) {
        announcedThresholds.add(cap);
        showToast({ message: `已达本会话成本上限(¥${(cap / 100).toFixed(2)})`, type: 'error' });
      }
    },
  };
};

export const selectSessionCostCents = (s: AppStore) => s.sessionCostCents;
export const selectCostCapReached = (s: AppStore) =>
  s.maxSessionCostCents > 0 && s.sessionCostCents >= s.maxSessionCostCents;
