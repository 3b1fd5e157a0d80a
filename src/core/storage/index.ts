// The local store: key-value access, session, personas, the conversation cache, summaries,
// drafts and ids. The device store opens before any of it is read (IndexedDB, or localStorage
// where the browser has none): the start-up opens it before the app's modules run (main.tsx),
// the unit tests in their setup (and a test's fresh copy of these modules itself).
import { flushConversations } from './conversations';
import { flushPendingDraft } from './drafts';

export * from './keyValue';
export * from './session';
export * from './personas';
export * from './conversations';
export type { ConversationSummary } from './summary';
export { onRecordsFromElsewhere } from './deviceRecords';
export * from './memories';
export * from './likenessRuns';
export { getDraft, setDraft, clearAllDrafts } from './drafts';
export * from './accountData';
export { takeStorageProblems, readPersona, readConversation, reportSkippedRecord } from './normalize';
export * from './ids';
export * from './privacy';
export * from './space';
export { deviceStoreStatus, openDeviceStore, type DeviceStoreStatus, type DeviceStoreKind } from './device';
export * from './cardUserName';
export { clearDeletedAccountData } from './deletedAccount';
export { clearStoredImport, hasStoredImport, markDistillRunning, readStoredImport, takeInterruptedDistill, writeStoredImport } from './importDraft';

// ---------- page lifecycle ----------

function flushAll(): void {
  void flushConversations();
  flushPendingDraft();
}

// Registered once when this module loads; pages are often killed without further notice.
if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAll();
  });
  window.addEventListener('pagehide', flushAll);
}
