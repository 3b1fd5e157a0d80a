// The application's state store, merged from its slices in a fixed order. `createAppStore` builds
// one (tests take a fresh one each); `useAppStore` is the application's own, the one screens use.
import { create } from 'zustand';
import { createAuthSlice } from './authSlice';
import { createAccountSlice } from './accountSlice';
import { createKeysSlice } from './keysSlice';
import { createModelSlice } from './modelSlice';
import { createUsageSlice } from './usageSlice';
import { createQuotaSlice } from './quotaSlice';
import { createPersonasSlice } from './personasSlice';
import { createConversationsSlice } from './conversationsSlice';
import { createImportSlice } from './importSlice';
import { createUiSlice } from './uiSlice';
import { createSyncSlice } from './syncSlice';
import { createDeviceDataSlice } from './deviceDataSlice';
import type { AppStore } from './types';
import type { MemorySummary } from '../records';

export function createAppStore() {
  return create<AppStore>()((...a) => ({
    ...createAuthSlice(...a),
    ...createAccountSlice(...a),
    ...createKeysSlice(...a),
    ...createModelSlice(...a),
    ...createUsageSlice(...a),
    ...createQuotaSlice(...a),
    ...createPersonasSlice(...a),
    ...createConversationsSlice(...a),
    ...createImportSlice(...a),
    ...createUiSlice(...a),
    ...createSyncSlice(...a),
    ...createDeviceDataSlice(...a),
  }));
}

export type AppStoreApi = ReturnType<typeof createAppStore>;

export const useAppStore: AppStoreApi = createAppStore();

/** Reading and storing a conversation's rolling summary ("TA 记得的事"). */
export interface MemoryAccess {
  get(personaId: string): MemorySummary | undefined;
  /** Stores it with the conversation (durable, and on its way to the server); absent removes it. */
  set(personaId: string, memory: MemorySummary | undefined): void;
}

/** The summaries of the application's own store: they live in the conversation they summarise. */
export const rollingSummaries: MemoryAccess = {
  get: (personaId) => useAppStore.getState().conversations[personaId]?.memory,
  set: (personaId, memory) => void useAppStore.getState().changeConversation(personaId, { type: 'memory', memory }, { durable: true }),
};

export type { AppStore, AppSlice } from './types';
export type { AuthSlice } from './authSlice';
export type { KeysSlice, KeyTestResult, AccountInfoStatus } from './keysSlice';
export type { AccountSlice } from './accountSlice';
export type { ModelSlice } from './modelSlice';
export type { UsageSlice } from './usageSlice';
export type { QuotaSlice } from './quotaSlice';
export type { PersonasSlice } from './personasSlice';
export type { ConversationsSlice, ConversationChangeOptions } from './conversationsSlice';
export type { ImportSlice } from './importSlice';
export type { UiSlice, ToastRequest, ToastType, ConfirmOptions, ConfirmResolver } from './uiSlice';
export type { SyncSlice } from './syncSlice';
export type { DeviceDataSlice, DeviceData, RestoreMode } from './deviceDataSlice';
export { RESTORE_NEEDS_NETWORK, CLEAR_NEEDS_NETWORK } from './deviceDataSlice';
export type { SyncQueueItem, SyncItemType, SyncReason } from '../sync';
export type { ApiKeyInfo } from '../api';

export { selectUser, selectIsSignedIn, selectIsAdmin, selectIsConfirmedAdmin } from './authSlice';
export {
  computeCanChat,
  canChatWith,
  disabledKeyMessage,
  keyTestFailureMessage,
  listenForDisabledKeys,
  reloadPayer,
  selectDefaultKey,
  selectHasEnabledKey,
} from './keysSlice';
export { readTemperature, readModel, readThinking, readMaxSessionCostCents, DEFAULT_TEMPERATURE, MAX_TEMPERATURE } from './modelSlice';
export { sessionCost, selectSessionCostCents, selectCostCapReached, SESSION_COST_NOTICE_CENTS } from './usageSlice';
export { selectFreeRemainingCents } from './quotaSlice';
export { costCapMeter, costCapStopped, COST_CAP_CODE, type CostHold, type CostHoldChoice } from './costCap';
export { selectPersona } from './personasSlice';
export { selectConversation, selectMemory } from './conversationsSlice';
export { selectImportPayload } from './importSlice';
export { selectToast, selectConfirm, DEFAULT_TOAST_DURATION_MS } from './uiSlice';
export { selectPendingSyncCount } from './syncSlice';
