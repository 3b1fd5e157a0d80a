import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useOverlay } from '../ui/overlays';
import { useNavigate, useParams } from '../ui/router';
import { HardDriveDownload, UserX } from 'lucide-react';
import type { ThinkingMode } from '../../protocol';
import { useAppStore } from '../core/store';
import { EmptyState } from '../ui/EmptyState';
import { getDraft, isBuiltinPersona, isConversationUnread, setDraft } from '../core/storage';
import { Spinner } from '../ui/Spinner';
import { displayedText, type Conversation, type Persona } from '../core/records';
import { ChatController } from './controller';
import { contextCode } from './contextCode';
import type { ExportKind, ExportReporter } from './export';
import type { PictureState } from './components/ImageExportSheet';
import { useChatScroll } from './useChatScroll';
import { useMessageSearch } from './useMessageSearch';
import { THINKING_MODES } from './thinkingModes';
import { ChatHeader } from './components/ChatHeader';
import { ChatMoreMenu } from './components/ChatMoreMenu';
import { ChatComposer } from './components/ChatComposer';
import { EmptyChat } from './components/EmptyChat';
import { ErrorStrip, WaitingStrip, WarningStrip } from './components/Strips';
import { MessageSearchBar } from './components/MessageSearchBar';
import { MessageList, type ListActions, type MessageListHandle } from './components/MessageList';
import { StatusBadge, BackToBottom } from './components/Overlays';
import { lastUserIndex } from './messageList';
import { LikenessInvite, loadLikenessSection } from '../likeness';
import { codeLoadFailed } from '../ui/lazyCode';

type LaterParts = typeof import('./laterParts') & { LikenessSection: Awaited<ReturnType<typeof loadLikenessSection>> };
let laterParts: LaterParts | undefined;
/** What the first frame does not show (see laterParts.ts); fetched once, kept for every chat. */
const loadLaterParts = (): Promise<LaterParts> =>
  laterParts
    ? Promise.resolve(laterParts)
    : Promise.all([import('./laterParts'), loadLikenessSection()]).then(([m, LikenessSection]) => (laterParts = { ...m, LikenessSection }));

/**
 * The later parts, fetched as soon as `ready` (the screen takes text) and drawn from the first use
 * on (`withParts`); the fetch ahead draws nothing, so the screen is not drawn again for it.
 */
function useLaterParts(ready: boolean): { parts: LaterParts | undefined; withParts: (use: (parts: LaterParts) => void) => void } {
  const [parts, setParts] = useState(laterParts);
  useEffect(() => {
    if (!ready) return;
    void loadLaterParts().catch(() => undefined);
    // What the first send needs (the request's assembly), so a send does not wait for it.
    void contextCode().catch(() => undefined);
  }, [ready]);
  const withParts = useCallback((use: (parts: LaterParts) => void) => {
    void loadLaterParts().then((m) => {
      setParts(m);
      use(m);
    }, codeLoadFailed);
  }, []);
  return { parts, withParts };
}

export default function ChatPage() {
  const { personaId } = useParams();
  if (!personaId) return null;
  // A new screen per persona: nothing of one persona's state carries over to another.
  return <ChatScreen key={personaId} personaId={personaId} />;
}

function ChatScreen({ personaId }: { personaId: string }) {
  const persona = useAppStore((s) => s.personas.find((p) => p.id === personaId));
  const navigate = useNavigate();
  // A conversation the device holds but has not read yet is read first: the screen starts on all of it.
  const unread = useAppStore((s) => !s.conversations[personaId] && s.conversationSummaries[personaId] !== undefined && isConversationUnread(personaId));
  // A read the device store failed (its connection gone for good): said, with a way to try again, never an endless spinner.
  const [readFailed, setReadFailed] = useState(false);
  useEffect(() => {
    if (!unread || readFailed) return;
    useAppStore
      .getState()
      .loadConversation(personaId)
      .catch((error: unknown) => {
        console.warn('[chat] 读取聊天记录失败', error);
        setReadFailed(true);
      });
  }, [personaId, unread, readFailed]);
  if (persona && unread && readFailed) {
    return (
      <div className="flex min-h-full items-center justify-center">
        <EmptyState
          icon={<HardDriveDownload size={28} />}
          title="聊天记录没能读出来"
          description="记录还在本机，这次没有读到。请重试，或刷新页面"
          action={
            <div className="flex gap-2">
              <button className="rounded-full bg-brand-fill px-5 py-2 text-sm text-white" onClick={() => setReadFailed(false)}>
                重试
              </button>
              <button className="rounded-full bg-stone-100 px-5 py-2 text-sm text-stone-700 dark:bg-stone-700 dark:text-stone-200" onClick={() => navigate('/')}>
                返回主页
              </button>
            </div>
          }
        />
      </div>
    );
  }
  if (persona && unread) return <Spinner fullPage />;
  if (!persona) {
    return (
      <div className="flex min-h-full items-center justify-center">
        <EmptyState
          icon={<UserX size={28} />}
          title="智能体不存在"
          description="它可能已被删除"
          action={
            <button className="rounded-full bg-brand-fill px-5 py-2 text-sm text-white" onClick={() => navigate('/')}>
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
  const blocked = !user || !canChat;
  const { parts, withParts } = useLaterParts(!blocked);

  const listRef = useRef<MessageListHandle>(null);
  // The controller is built before the scroll hook that owns the flag it sets.
  const followEnd = useRef<() => void>(() => undefined);

  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const ctrl = useMemo(
    () =>
      new ChatController({
        personaId,
        getPersona: () => useAppStore.getState().personas.find((p) => p.id === personaId),
        navigate: (path) => navigateRef.current(path),
        onFollowEnd: () => followEnd.current(),
      }),
    [personaId],
  );
  useEffect(() => ctrl.mount(), [ctrl]);
  // What another device wrote since shows as soon as the screen opens.
  useEffect(() => void useAppStore.getState().pullConversation(personaId), [personaId]);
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
  // Index of the message being edited, or null.
  const [editing, setEditing] = useState<number | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);
  const scroll = useChatScroll(listRef, messages, snap.streamPhase);
  followEnd.current = scroll.followEnd;
  const search = useMessageSearch(listRef, messages);
  // The phone's back button closes these first, the last opened first.
  useOverlay(search.open, () => search.close());
  useOverlay(chooserOpen, () => setChooserOpen(false));
  useOverlay(menuOpen, () => setMenuOpen(false));

  // ---- actions ----
  // A failed export or copy offers that same action again, never a new reply.
  const reporterFor = useCallback(
    (again: () => void): ExportReporter => ({
      showToast: (req) => useAppStore.getState().showToast(req),
      setError: (text) => ctrl.setError(text, again),
    }),
    [ctrl],
  );
  const copyText = useCallback(
    async (text: string, asTyped = false) => {
      try {
        const { writeClipboard, separatorsToNewlines } = await loadLaterParts();
        await writeClipboard(asTyped ? text : separatorsToNewlines(text));
        ctrl.setError('');
        useAppStore.getState().showToast({ message: '已复制', type: 'success', duration: 1500 });
      } catch {
        ctrl.setError('复制失败', () => void copyText(text, asTyped));
      }
    },
    [ctrl],
  );
  const actions: ListActions = useMemo(
    () => ({
      copy: (text, asTyped) => void copyText(text, asTyped),
      deleteMessage: (i) => ctrl.deleteMessage(i),
      switchVariant: (i, step) => ctrl.switchVariant(i, step),
      regenerate: () => void ctrl.regenerate(),
      addVariant: () => void ctrl.addVariant(),
      edit: (i) => withParts(() => setEditing(i)),
      remember: (i) => ctrl.toggleRemember(i),
      retry: () => void ctrl.retry(),
    }),
    [ctrl, copyText, withParts],
  );

  const conversationNow = (): Conversation => ({
    personaId,
    messages: [...ctrl.getMessages()],
    updatedAt: Date.now(),
  });
  const doExport = (kind: ExportKind): void => withParts((m) => void m.runExport(kind, conversationNow(), persona, reporterFor(() => doExport(kind))));
  // The picture: a long chat asks which part first; drawing shows its progress and can be stopped.
  const [picture, setPicture] = useState<PictureState>();
  const pictureRun = useRef<AbortController | null>(null);
  const drawPicture = (last: number | undefined): void =>
    withParts(({ exportPng }) => {
      const run = new AbortController();
      pictureRun.current = run;
      setPicture({ phase: 'drawing', done: 0, total: 0 });
      void exportPng(conversationNow().messages, persona.name, reporterFor(() => drawPicture(last)), {
        last,
        signal: run.signal,
        onProgress: (done, total) => {
          if (pictureRun.current === run) setPicture({ phase: 'drawing', done, total });
        },
      }).finally(() => {
        if (pictureRun.current !== run) return;
        pictureRun.current = null;
        setPicture(undefined);
      });
    });
  const doExportPng = (): void => {
    if (messages.length === 0) return void useAppStore.getState().showToast({ message: '暂无对话可导出', type: 'info' });
    withParts((m) => {
      if (messages.length > m.PICTURE_ASK_ABOVE) setPicture({ phase: 'choose' });
      else drawPicture(undefined);
    });
  };
  const closePicture = () => {
    pictureRun.current?.abort();
    pictureRun.current = null;
    setPicture(undefined);
  };

  const clear = async () => {
    const store = useAppStore.getState();
    const ok = await store.showConfirm({ title: '清空会话', message: '确定清空当前会话？此操作不可恢复。', confirmText: '清空', danger: true });
    if (!ok) return;
    // First, so a reply still streaming cannot save the conversation again while the deletion runs.
    ctrl.resetMessages();
    try {
      await store.clearConversation(personaId);
    } catch (err) {
      // The local copy is cleared already; a failed server write is reported by the store.
      console.warn('[store] 清空会话失败', err);
    }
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

  const openTest = () => navigate(`/likeness/${personaId}`);

  const rename = (name: string) =>
    withParts(({ renamedPersona }) => {
      void Promise.resolve(useAppStore.getState().updatePersona(renamedPersona(persona, name))).catch((err) => console.warn('[store] 重命名同步失败', err));
      setProfileOpen(false);
    });
  const openProfile = () => withParts(() => setProfileOpen(true));

  const warning = !user ? '请先登录账号' : !canChat ? '免费额度已用完,请配置 API Key' : '';
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  const closeChooser = useCallback(() => setChooserOpen(false), []);
  const initialDraft = useMemo(() => getDraft(personaId), [personaId]);

  return (
    <div className="flex h-full flex-col bg-page dark:bg-page-dark">
      <div className="relative">
        <ChatHeader
          name={persona.name}
          typing={snap.streamPhase === 'typing'}
          summary={persona.profile?.summary ?? ''}
          thinking={thinking}
          chooserOpen={chooserOpen}
          onBack={() => navigate('/')}
          onOpenProfile={openProfile}
          onToggleChooser={() => setChooserOpen((o) => !o)}
          onCloseChooser={closeChooser}
          onChooseMode={chooseMode}
          onOpenMenu={() => setMenuOpen((o) => !o)}
        />
        <ChatMoreMenu
          open={menuOpen}
          hasMessages={messages.length > 0}
          onClose={closeMenu}
          onShowDetail={openProfile}
          onSearch={search.show}
          onExportMarkdown={() => doExport('markdown')}
          onExportJSON={() => doExport('json')}
          onCopyText={() => doExport('text')}
          onShare={() => doExport('share')}
          onExportImage={doExportPng}
          onClear={() => void clear()}
        />
      </div>
      {warning && <WarningStrip text={warning} onGo={() => navigate('/settings')} />}
      {/* A refusal for the allowance is the warning strip's own news once the store knows it. */}
      {snap.error && !(snap.errorAction === 'settings' && warning) && (
        <ErrorStrip text={snap.error} action={snap.errorAction} onAction={() => ctrl.retryError()} />
      )}
      {snap.waiting && <WaitingStrip />}
      {!streaming && <LikenessInvite persona={persona} replies={messages.filter((m) => m.role === 'assistant').length} onOpenTest={openTest} />}
      {search.open && (
        <MessageSearchBar
          query={search.query}
          count={search.matches.length}
          current={search.current}
          onQueryChange={search.setQuery}
          onPrev={() => search.move(-1)}
          onNext={() => search.move(1)}
          onClose={search.close}
        />
      )}
      <div className="relative min-h-0 flex-1">
        <MessageList
          ref={listRef}
          messages={messages}
          streaming={streaming}
          liveIndex={snap.liveIndex}
          avatarChar={persona.name.charAt(0) || 'AI'}
          matches={search.matchSet}
          currentMatch={search.currentMessage}
          streamingRef={streamingRef}
          actions={actions}
          onScrollNearEnd={scroll.onScrollNearEnd}
          following={scroll.following}
          lastUserIndex={lastUserIndex(messages)}
          empty={<EmptyChat persona={persona} disabled={streaming || blocked} onOpener={(t) => void ctrl.send(t)} />}
        />
        {streaming && snap.phaseText && <StatusBadge text={snap.phaseText} />}
        {scroll.away && <BackToBottom streaming={streaming} onClick={scroll.backToBottom} />}
      </div>
      <ChatComposer
        onSend={(t) => {
          // A text the controller would not take stays in the field instead of vanishing.
          if (!ctrl.takesText()) return false;
          void ctrl.send(t);
        }}
        onStop={() => ctrl.stop()}
        streaming={streaming}
        disabled={blocked}
        initialDraft={initialDraft}
        onDraftChange={(t) => setDraft(personaId, t)}
        onFocus={scroll.onComposerFocus}
      />
      {profileOpen && parts && (
        // The built-in persona is never written, so a rename of it would be silently lost: not offered.
        <parts.PersonaProfileSheet persona={persona} onClose={() => setProfileOpen(false)} onRename={isBuiltinPersona(personaId) ? undefined : rename}>
          <parts.LikenessSection persona={persona} onOpenTest={openTest} />
          <parts.MemorySection personaId={personaId} messages={messages} onForget={(i) => ctrl.toggleRemember(i)} />
        </parts.PersonaProfileSheet>
      )}
      {picture && parts && <parts.ImageExportSheet count={messages.length} state={picture} onChoose={drawPicture} onClose={closePicture} />}
      {editing !== null && messages[editing] && parts && (
        <parts.EditMessageSheet
          initial={displayedText(messages[editing])}
          resend={messages[editing].role === 'user'}
          onClose={() => setEditing(null)}
          onSave={(text) => {
            const index = editing;
            setEditing(null);
            if (messages[index].role === 'user') void ctrl.resendEdited(text);
            else ctrl.editMessage(index, text);
          }}
        />
      )}
    </div>
  );
}
