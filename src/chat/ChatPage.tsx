import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { UserX } from 'lucide-react';
import type { ThinkingMode } from '../../protocol';
import { useAppStore } from '../core/store';
import { EmptyState } from '../ui/EmptyState';
import { deleteMemory, getDraft, setDraft } from '../core/storage';
import type { ChatMessage, Conversation, Persona } from '../core/records';
import { ChatController } from './controller';
import { exportPng, runExport, separatorsToNewlines, type ExportKind, type ExportReporter } from './export';
import { writeClipboard } from '../platform/share';
import { findMatches, stepMatch } from './search';
import { THINKING_MODES } from './thinkingModes';
import { PersonaProfileSheet } from './ProfileSheet';
import { ChatHeader } from './components/ChatHeader';
import { ChatMoreMenu } from './components/ChatMoreMenu';
import { ChatComposer } from './components/ChatComposer';
import { EmptyChat } from './components/EmptyChat';
import { ErrorStrip, WarningStrip } from './components/Strips';
import { MessageSearchBar } from './components/MessageSearchBar';
import { MessageList, type ListActions, type MessageListHandle } from './components/MessageList';
import { StatusBadge, BackToBottom } from './components/Overlays';

const FOCUS_SCROLL_DELAY_MS = 300;
const SEARCH_SCROLL_DELAY_MS = 250;

export default function ChatPage() {
  const { personaId } = useParams();
  if (!personaId) return null;
  // A new screen per persona: nothing of one persona's state carries over to another.
  return <ChatScreen key={personaId} personaId={personaId} />;
}

function ChatScreen({ personaId }: { personaId: string }) {
  const persona = useAppStore((s) => s.personas.find((p) => p.id === personaId));
  const navigate = useNavigate();
  if (!persona) {
    return (
      <div className="flex min-h-full items-center justify-center">
        <EmptyState
          icon={<UserX size={28} />}
          title="智能体不存在"
          description="它可能已被删除"
          action={
            <button className="rounded-full bg-brand-500 px-5 py-2 text-sm text-white" onClick={() => navigate('/')}>
              返回主页
            </button>
          }
        />
      </div>
    );
  }
  return <ChatView persona={persona} />;
}

function ChatView({ persona }: { persona: Persona }) {
  const personaId = persona.id;
  const navigate = useNavigate();
  const thinking = useAppStore((s) => s.thinking);
  const user = useAppStore((s) => s.user);
  const canChat = useAppStore((s) => s.canChat);

  const listRef = useRef<MessageListHandle>(null);
  const followRef = useRef(true);
  const [away, setAway] = useState(false);

  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const ctrl = useMemo(
    () =>
      new ChatController({
        personaId,
        getPersona: () => useAppStore.getState().personas.find((p) => p.id === personaId),
        navigate: (path) => navigateRef.current(path),
        onFollowEnd: () => {
          followRef.current = true;
          setAway(false);
        },
      }),
    [personaId],
  );
  useEffect(() => ctrl.mount(), [ctrl]);
  useEffect(() => {
    // Opened straight from a link or a reload, the allowance has not been loaded yet.
    const store = useAppStore.getState();
    if (store.user && !store.canChat) void store.bootstrapAuth().catch(() => undefined);
  }, []);
  const snap = useSyncExternalStore(ctrl.subscribe, ctrl.getSnapshot);
  const { messages, streaming } = snap;

  // Live text of the streaming bubble goes into its node directly, never through a render.
  const liveNode = useRef<HTMLSpanElement | null>(null);
  const streamingRef = useCallback(
    (el: HTMLSpanElement | null) => {
      liveNode.current = el;
      if (el) el.textContent = ctrl.getStreamBubbleText();
    },
    [ctrl],
  );
  useEffect(
    () =>
      ctrl.onStreamText((text) => {
        if (liveNode.current) liveNode.current.textContent = text;
      }),
    [ctrl],
  );

  const [profileOpen, setProfileOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [position, setPosition] = useState(0);

  // ---- scrolling ----
  const jumpToEnd = useCallback(() => listRef.current?.scrollToEnd(), []);
  const following = useCallback(() => followRef.current, []);
  const onScrollNearEnd = useCallback((near: boolean) => {
    followRef.current = near;
    setAway(!near);
  }, []);
  useLayoutEffect(() => {
    if (followRef.current) jumpToEnd();
  }, [messages, snap.streamPhase, jumpToEnd]);
  useEffect(() => {
    if (!streaming) return;
    let frame = 0;
    const tick = () => {
      if (followRef.current) jumpToEnd();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [streaming, jumpToEnd]);
  const focusTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(focusTimer.current), []);
  const onComposerFocus = useCallback(() => {
    clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(jumpToEnd, FOCUS_SCROLL_DELAY_MS);
  }, [jumpToEnd]);
  const backToBottom = () => {
    followRef.current = true;
    setAway(false);
    jumpToEnd();
  };

  // ---- search ----
  const matches = useMemo(() => (searchOpen ? findMatches(messages, query) : []), [searchOpen, messages, query]);
  const matchSet = useMemo(() => new Set(matches), [matches]);
  const current = Math.min(position, Math.max(0, matches.length - 1));
  useEffect(() => {
    if (!searchOpen || matches.length === 0) return;
    const t = setTimeout(() => listRef.current?.scrollToMessage(matches[0]), SEARCH_SCROLL_DELAY_MS);
    return () => clearTimeout(t);
  }, [searchOpen, matches]);
  const moveMatch = (step: 1 | -1) => {
    if (matches.length === 0) return;
    const next = stepMatch(current, matches.length, step);
    setPosition(next);
    listRef.current?.scrollToMessage(matches[next]);
  };
  const closeSearch = () => {
    setSearchOpen(false);
    setQuery('');
    setPosition(0);
  };

  // ---- actions ----
  const reporter: ExportReporter = useMemo(
    () => ({ showToast: (req) => useAppStore.getState().showToast(req), setError: (text) => ctrl.setError(text) }),
    [ctrl],
  );
  const copyText = useCallback(
    async (text: string) => {
      try {
        await writeClipboard(separatorsToNewlines(text));
        ctrl.setError('');
        useAppStore.getState().showToast({ message: '已复制', type: 'success', duration: 1500 });
      } catch {
        ctrl.setError('复制失败');
      }
    },
    [ctrl],
  );
  const actions: ListActions = useMemo(
    () => ({
      copy: (text) => void copyText(text),
      deleteMessage: (i) => ctrl.deleteMessage(i),
      switchVariant: (i, step) => ctrl.switchVariant(i, step),
      regenerate: () => void ctrl.regenerate(),
      addVariant: () => void ctrl.addVariant(),
    }),
    [ctrl, copyText],
  );

  const conversationNow = (): Conversation => ({
    personaId,
    messages: ctrl.getMessages().map(({ _streamingVariant: _, ...m }): ChatMessage => m),
    updatedAt: Date.now(),
  });
  const doExport = (kind: ExportKind) => void runExport(kind, conversationNow(), persona, reporter);
  const doExportPng = () => void exportPng(listRef.current?.element() ?? null, persona.name, ctrl.getMessages().length, reporter);

  const clear = async () => {
    const store = useAppStore.getState();
    const ok = await store.showConfirm({ title: '清空会话', message: '确定清空当前会话？此操作不可恢复。', confirmText: '清空', danger: true });
    if (!ok) return;
    // First, so a reply still streaming cannot save the conversation again while the deletion runs.
    ctrl.resetMessages();
    try {
      await store.clearConversation(personaId);
    } catch (err) {
      // The local copy is gone already; a failed server deletion is reported by the store.
      console.warn('[store] 清空会话失败', err);
    }
    deleteMemory(personaId);
    store.showToast({ message: '已清空会话', type: 'success' });
  };

  const chooseMode = (mode: ThinkingMode) => {
    setChooserOpen(false);
    const store = useAppStore.getState();
    if (mode === store.thinking) return;
    store.setThinking(mode);
    const label = THINKING_MODES.find((m) => m.value === mode)?.label ?? '';
    store.showToast({ message: `已切换到${label}`, type: 'success', duration: 1500 });
  };

  const rename = (name: string) => {
    void Promise.resolve(useAppStore.getState().updatePersona({ ...persona, name })).catch((err) => console.warn('[store] 重命名同步失败', err));
    setProfileOpen(false);
  };

  const warning = !user ? '请先登录账号' : !canChat ? '免费额度已用完,请配置 API Key' : '';
  const blocked = !user || !canChat;
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const closeChooser = useCallback(() => setChooserOpen(false), []);
  const initialDraft = useMemo(() => getDraft(personaId), [personaId]);

  return (
    <div className="flex h-dvh flex-col bg-page dark:bg-page-dark">
      <div className="relative">
        <ChatHeader
          name={persona.name}
          summary={persona.profile?.summary ?? ''}
          thinking={thinking}
          chooserOpen={chooserOpen}
          onBack={() => navigate('/')}
          onOpenProfile={() => setProfileOpen(true)}
          onToggleChooser={() => setChooserOpen((o) => !o)}
          onCloseChooser={closeChooser}
          onChooseMode={chooseMode}
          onOpenMenu={() => setMenuOpen((o) => !o)}
        />
        <ChatMoreMenu
          open={menuOpen}
          hasMessages={messages.length > 0}
          onClose={closeMenu}
          onShowDetail={() => setProfileOpen(true)}
          onSearch={() => setSearchOpen(true)}
          onExportMarkdown={() => doExport('markdown')}
          onExportJSON={() => doExport('json')}
          onCopyText={() => doExport('text')}
          onShare={() => doExport('share')}
          onExportImage={doExportPng}
          onClear={() => void clear()}
        />
      </div>
      {warning && <WarningStrip text={warning} onGo={() => navigate('/settings')} />}
      {snap.error && <ErrorStrip text={snap.error} onRetry={() => void ctrl.retry()} />}
      {searchOpen && (
        <MessageSearchBar
          query={query}
          count={matches.length}
          current={current}
          onQueryChange={(q) => {
            setQuery(q);
            setPosition(0);
          }}
          onPrev={() => moveMatch(-1)}
          onNext={() => moveMatch(1)}
          onClose={closeSearch}
        />
      )}
      <div className="relative min-h-0 flex-1">
        <MessageList
          ref={listRef}
          messages={messages}
          streaming={streaming}
          liveIndex={snap.liveIndex}
          avatarChar={persona.name.charAt(0) || 'AI'}
          matches={matchSet}
          currentMatch={matches.length ? matches[current] : -1}
          streamingRef={streamingRef}
          actions={actions}
          onScrollNearEnd={onScrollNearEnd}
          following={following}
          empty={<EmptyChat persona={persona} disabled={streaming || blocked} onOpener={(t) => void ctrl.send(t)} />}
        />
        {streaming && snap.phaseText && <StatusBadge text={snap.phaseText} />}
        {away && <BackToBottom streaming={streaming} onClick={backToBottom} />}
      </div>
      <ChatComposer
        onSend={(t) => void ctrl.send(t)}
        onStop={() => ctrl.stop()}
        streaming={streaming}
        disabled={blocked}
        initialDraft={initialDraft}
        onDraftChange={(t) => setDraft(personaId, t)}
        onFocus={onComposerFocus}
      />
      {profileOpen && <PersonaProfileSheet persona={persona} onClose={() => setProfileOpen(false)} onRename={rename} />}
    </div>
  );
}
