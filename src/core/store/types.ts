// The whole store type, assembled from the slices in their fixed order.
import type { StateCreator } from 'zustand';
import type { AuthSlice } from './authSlice';
import type { AccountSlice } from './accountSlice';
import type { KeysSlice } from './keysSlice';
import type { ModelSlice } from './modelSlice';
import type { UsageSlice } from './usageSlice';
import type { QuotaSlice } from './quotaSlice';
import type { PersonasSlice } from './personasSlice';
import type { ConversationsSlice } from './conversationsSlice';
import type { ImportSlice } from './importSlice';
import type { UiSlice } from './uiSlice';
import type { SyncSlice } from './syncSlice';
import type { DeviceDataSlice } from './deviceDataSlice';

export type AppStore = AuthSlice &
  AccountSlice &
  KeysSlice &
  ModelSlice &
  UsageSlice &
  QuotaSlice &
  PersonasSlice &
  ConversationsSlice &
  ImportSlice &
  UiSlice &
  SyncSlice &
  DeviceDataSlice;

/** A slice creator that sees the whole store. */
export type AppSlice<T> = StateCreator<AppStore, [], [], T>;
