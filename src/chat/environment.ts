// What a chat screen's controller needs from the rest of the app, and the default that uses the
// app store, the backend client and the local store. Tests pass their own.
import type { ChatMessage, ChatRequest, Conversation, MemorySummary, UserRecord } from '../core/records';
import { chatStream } from '../core/api';
import type { ChatCallRequest } from '../core/api';
import { adoptMemory, flushConversations, getMemory } from '../core/storage';
import { useAppStore } from '../core/store';
import type { ToastRequest } from '../core/store';
import { buildContextWindow, refreshSummary } from './context';
import type { ContextWindow, ContextWindowOptions } from './context';
import { serverClockOffset } from '../core/serverClock';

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
  loadConversation(personaId: string): Conversation | undefined;
  saveConversation(conversation: Conversation): void;
  reloadUsage(): Promise<unknown> | unknown;
  /** Reads the free credit (and the keys, unless current) again, so a spent credit shows at once. */
  reloadFreeQuota(): Promise<unknown> | unknown;
  /** Whether the device reports a network connection. */
  online(): boolean;
  /** Calls back whenever the device comes back online. */
  watchOnline(onOnline: () => void): () => void;
  showToast(request: ToastRequest): void;
  chatStream(request: StreamRequest, onDelta: (delta: string) => void): Promise<unknown>;
  buildContextWindow(history: ChatMessage[], options: ContextWindowOptions): Promise<ContextWindow>;
  /** Makes a due rolling summary and stores it; runs in the background after a reply. */
  refreshSummary(history: ChatMessage[], options: Pick<ContextWindowOptions, 'conversationId' | 'signal'>): Promise<void>;
  flushConversations(): void;
  /** Calls back whenever the stored conversation of the persona is replaced (sync, conflict merge). */
  watchConversation(personaId: string, onChange: (conversation: Conversation | undefined) => void): () => void;
  now(): number;
  /** The persona's rolling summary as held here, to travel with the conversation. */
  memory(personaId: string): MemorySummary | undefined;
  /** Takes a summary that came with the conversation when it is newer. */
  adoptMemory(personaId: string, memory: unknown): void;
}

export function defaultChatEnvironment(): ChatEnvironment {
  return {
    prefs: () => {
      const s = useAppStore.getState();
      return { model: s.model, thinking: s.thinking, temperature: s.temperature, user: s.user, canChat: s.canChat };
    },
    loadConversation: (personaId) => useAppStore.getState().conversations[personaId],
    saveConversation: (conversation) => useAppStore.getState().saveConversation(conversation),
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
    showToast: (request) => useAppStore.getState().showToast(request),
    chatStream: (request, onDelta) => chatStream(request, onDelta),
    buildContextWindow: (history, options) => buildContextWindow(history, options),
    refreshSummary: (history, options) => refreshSummary(history, options),
    flushConversations: () => flushConversations(),
    watchConversation: (personaId, onChange) =>
      useAppStore.subscribe((state, previous) => {
        const conversation = state.conversations[personaId];
        if (conversation !== previous.conversations[personaId]) onChange(conversation);
      }),
    // Message times are compared with other devices' ones: the server's clock, not this device's.
    now: () => Date.now() + serverClockOffset(),
    memory: (personaId) => getMemory(personaId),
    adoptMemory: (personaId, memory) => void adoptMemory(personaId, memory),
  };
}
