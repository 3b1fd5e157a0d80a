// What a chat screen's controller needs from the rest of the app, and the default that uses the
// app store, the backend client and the local store. Tests pass their own.
import type { ChatMessage, ChatRequest, UserRecord } from '../core/records';
import { chatStream } from '../core/api';
import type { ChatCallRequest } from '../core/api';
import type { ConversationAction } from '../core/conversation/document';
import { holdReplyLock, markInterruptedReplies } from '../core/conversation/interrupted';
import type { ConversationDoc } from '../core/conversation/merge';
import { flushConversations, getDeviceId } from '../core/storage';
import { useAppStore, type ConversationChangeOptions, type MemoryAccess } from '../core/store';
import type { ToastRequest } from '../core/store';
import { serverNow } from '../core/serverClock';
import type { ContextWindow, ContextWindowOptions } from './context';
import { contextCode } from './contextCode';

export type StreamRequest = ChatCallRequest;

/** What the controller needs from the rest of the app; the defaults use the store, the client and storage. */
export interface ChatEnvironment {
  prefs(): {
    model: string;
    thinking: ChatRequest['thinking'];
    temperature: number;
    user: UserRecord | null | undefined;
    canChat: boolean;
  };
  /** The persona's conversation as this device holds it now. */
  conversation(personaId: string): ConversationDoc | undefined;
  /** Changes it: the one way the screen changes the conversation. */
  changeConversation(personaId: string, action: ConversationAction, options?: ConversationChangeOptions): void;
  /** Calls back whenever the persona's conversation changes (here, from the server, from another tab). */
  watchConversation(personaId: string, onChange: () => void): () => void;
  /** Takes in the server's copy and writes what the device holds beyond it; resolves when done (or failed). */
  syncConversation(personaId: string): Promise<void>;
  /** Marks the replies of this device nobody writes any more as interrupted. */
  markInterrupted(personaId: string): Promise<void>;
  /** Holds the reply lock of the persona while `done` runs, so other pages know the reply is being written. */
  holdReplyLock(personaId: string, done: Promise<unknown>): void;
  /** This device's id (marks the replies it writes). */
  deviceId(): string;
  reloadUsage(): Promise<unknown> | unknown;
  /** Reads the free credit (and the keys, unless current) again, so a spent credit shows at once. */
  reloadFreeQuota(): Promise<unknown> | unknown;
  /** Whether the device reports a network connection. */
  online(): boolean;
  /** Calls back whenever the device comes back online. */
  watchOnline(onOnline: () => void): () => void;
  /** Calls back when the page is hidden or left (what is written must be stored now). */
  watchPageHide(onHide: () => void): () => void;
  showToast(request: ToastRequest): void;
  chatStream(request: StreamRequest, onDelta: (delta: string) => void): Promise<unknown>;
  buildContextWindow(history: ChatMessage[], options: ContextWindowOptions): Promise<ContextWindow>;
  /** Makes a due rolling summary and stores it; runs in the background after a reply. */
  refreshSummary(history: ChatMessage[], options: Pick<ContextWindowOptions, 'conversationId' | 'signal' | 'memory'>): Promise<void>;
  /** Where the rolling summary lives. */
  memory?: MemoryAccess;
  flushConversations(): void;
  now(): number;
}

export function defaultChatEnvironment(): ChatEnvironment {
  return {
    prefs: () => {
      const s = useAppStore.getState();
      return { model: s.model, thinking: s.thinking, temperature: s.temperature, user: s.user, canChat: s.canChat };
    },
    conversation: (personaId) => useAppStore.getState().conversations[personaId],
    changeConversation: (personaId, action, options) => void useAppStore.getState().changeConversation(personaId, action, options),
    watchConversation: (personaId, onChange) =>
      useAppStore.subscribe((state, previous) => {
        if (state.conversations[personaId] !== previous.conversations[personaId]) onChange();
      }),
    syncConversation: (personaId) => useAppStore.getState().pullConversation(personaId),
    markInterrupted: (personaId) => markInterruptedReplies(useAppStore, personaId),
    holdReplyLock: (personaId, done) => holdReplyLock(personaId, done),
    deviceId: () => getDeviceId(),
    reloadUsage: () => useAppStore.getState().reloadUsage(),
    // Keys too: whether the user can go on chatting is known only once both are current.
    reloadFreeQuota: () => {
      const s = useAppStore.getState();
      return Promise.all([s.keysStatus === 'current' ? undefined : s.reloadApiKeys(), s.reloadFreeQuota()]);
    },
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    watchOnline: (onOnline) => {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', onOnline);
      return () => window.removeEventListener('online', onOnline);
    },
    watchPageHide: (onHide) => {
      if (typeof window === 'undefined') return () => undefined;
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') onHide();
      };
      window.addEventListener('pagehide', onHide);
      document.addEventListener('visibilitychange', onVisibility);
      return () => {
        window.removeEventListener('pagehide', onHide);
        document.removeEventListener('visibilitychange', onVisibility);
      };
    },
    showToast: (request) => useAppStore.getState().showToast(request),
    chatStream: (request, onDelta) => chatStream(request, onDelta),
    buildContextWindow: (history, options) => contextCode().then((code) => code.buildContextWindow(history, options)),
    refreshSummary: (history, options) => contextCode().then((code) => code.refreshSummary(history, options)),
    flushConversations: () => void flushConversations(),
    // Message times are shown on other devices: the server's clock, not this device's.
    now: () => serverNow(),
  };
}
