// Step 2 and 3 of creating a persona: choose who to clone, distil them, open the chat.
import { useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { useNavigate } from '../ui/router';
import { Check, ChevronDown, ChevronLeft, KeyRound, RotateCcw, TriangleAlert, UserRound } from 'lucide-react';
import { Spinner } from '../ui/Spinner';
import { reloadPayer, useAppStore } from '../core/store';
import type { ParsedMessage } from '../core/records';
import { rankSenders, SELF_NAME } from '../chatlog';
import { readPrivacyScrub, takeInterruptedDistill } from '../core/storage';
import { useBackGuard, whenHistorySettled, type BackGuard } from '../ui/overlays';
import { PrivacyReview } from './PrivacyReview';
import { initialParticipant, renameProblem } from './participants';
import {
  DISTILL_STEPS,
  DistillSession,
  INITIAL_VIEW,
  PREVIEW_COUNT,
  countBySender,
  planRun,
  type DistillView,
} from './session';
import { RECENT_CHOICES, correctedMessages, readEdits, renameParticipant, workingMessages } from './chatEdits';
import { largestFreeRange } from './budget';
import { formatDuration, type DistillEstimate } from './estimate';
import { ParticipantList } from './ParticipantList';
import { RunPlan } from './RunPlan';

interface PendingReview {
  messages: readonly ParsedMessage[];
  target: string;
  resolve: (messages: readonly ParsedMessage[] | undefined) => void;
}

/** Taken once per page load (a second draw in development must not lose it). */
let interruptedAtLoad: boolean | undefined;
const readInterrupted = () => (interruptedAtLoad ??= takeInterruptedDistill());

const reduceView = (view: DistillView, patch: Partial<DistillView>): DistillView => ({ ...view, ...patch });

export default function DistillPage() {
  const navigate = useNavigate();
  const payload = useAppStore((s) => s.importPayload);
  const [view, update] = useReducer(reduceView, INITIAL_VIEW);
  const [selected, setSelected] = useState('');
  const [review, setReview] = useState<PendingReview>();
  // From the privacy check's confirmation on: the run's back guard takes over the check's entry
  // in the same draw, before the page could step back off it.
  const [launching, setLaunching] = useState(false);

  const sessionRef = useRef<DistillSession | null>(null);
  if (!sessionRef.current) {
    sessionRef.current = new DistillSession({ store: useAppStore.getState, update, navigate });
  }
  const session = sessionRef.current;
  // A run that ends by opening its persona drops its back guard first, then moves on: the chat
  // takes the distill screen's entry, not the guard's.
  const guard = useRef<BackGuard>({ release: () => {}, rearm: () => {} });
  session.deps.navigate = (to, options) => {
    guard.current.release();
    whenHistorySettled(() => navigate(to, options));
  };
  const [interrupted, setInterrupted] = useState(readInterrupted);
  // With the privacy switch on, the user first sees what will be sent.
  session.deps.review = readPrivacyScrub() ? (messages, target) => new Promise((resolve) => setReview({ messages, target, resolve })) : undefined;

  const setImportEdits = useAppStore((s) => s.setImportEdits);
  // Read for the estimate and its payer; the plan itself is worked out from the store below.
  const apiKeys = useAppStore((s) => s.apiKeys);
  const freeQuota = useAppStore((s) => s.freeQuota);
  const model = useAppStore((s) => s.model);
  const thinking = useAppStore((s) => s.thinking);

  const edits = useMemo(() => readEdits(payload?.edits), [payload?.edits]);
  const corrected = useMemo(() => (payload ? correctedMessages(payload.messages, edits) : []), [payload, edits]);
  const messages = useMemo(() => (payload ? workingMessages(payload.messages, edits) : []), [payload, edits]);
  const participants = useMemo(() => rankSenders(messages), [messages]);
  const counts = useMemo(() => countBySender(messages), [messages]);
  const plan = useMemo(
    () => (payload && selected ? planRun({ ...useAppStore.getState(), importPayload: payload, apiKeys, freeQuota, model, thinking }, selected) : undefined),
    [payload, selected, apiKeys, freeQuota, model, thinking],
  );

  useEffect(() => {
    if (session.isRunning) return;
    if (!payload) {
      navigate('/import', { replace: true });
      return;
    }
    // A new payload may not hold the earlier choice; never distil someone absent from the chat.
    if ((!selected || !participants.includes(selected)) && participants.length) {
      setSelected(initialParticipant(participants, payload.source) ?? participants[0]);
    }
  }, [payload, participants, selected, session, navigate]);

  useEffect(() => {
    session.attach();
    return () => {
      // Left while the run goes on (back pressed twice): it stops, so it cannot finish behind
      // the user's back and make a persona nobody waits for.
      session.cancel();
      session.dispose();
    };
  }, [session]);

  // While a run goes on, the back gesture asks first; leaving stops the run. Closing the tab asks too.
  guard.current = useBackGuard(view.busy || launching, () => {
    void useAppStore
      .getState()
      .showConfirm({
        title: '蒸馏还没完成',
        message: '离开会停止这次蒸馏，已发出的请求仍会计费。聊天记录会保留，之后可以重新开始。',
        confirmText: '停止并离开',
        cancelText: '继续等待',
        danger: true,
      })
      .then((leave) => {
        if (!leave) guard.current.rearm();
        else if (session.cancel()) whenHistorySettled(() => navigate(-1));
      });
  });
  useEffect(() => {
    if (!view.busy) return;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [view.busy]);

  // The estimate names who pays: after a reload neither keys nor credit are known, and the
  // credit may have been spent since the import screen (on the recognition correction, say).
  useEffect(() => reloadPayer(useAppStore.getState()), []);
  const payerKnown = apiKeys.length > 0 || freeQuota !== undefined;
  const fitsFree = useMemo(
    () =>
      selected && (plan?.kind === 'short' || plan?.kind === 'tooLarge')
        ? largestFreeRange({ apiKeys, freeQuota, model, thinking }, corrected, selected, RECENT_CHOICES)
        : undefined,
    [plan?.kind, selected, apiKeys, freeQuota, model, thinking, corrected],
  );

  if (!payload) return null;

  const locked = view.busy || session.isRunning;
  const start = () => {
    interruptedAtLoad = false;
    setInterrupted(false);
    void session.start(selected).finally(() => setLaunching(false));
  };
  // Names read from screenshots may be wrong or missing ("对方", "群成员"): they can be corrected here.
  const rename = (from: string, to: string) => {
    const name = to.trim();
    if (locked || name === from || renameProblem(name)) return;
    // One model of corrections for both editors, kept with the chat.
    setImportEdits(renameParticipant(payload.messages, edits, from, name));
    if (selected === from) setSelected(name);
  };

  return (
    <div className="flex min-h-full flex-col bg-page text-stone-800 dark:bg-page-dark dark:text-stone-100">
      <header className="sticky top-0 z-10 flex items-center gap-2 border-b border-stone-200/70 bg-page/90 px-3 py-3 backdrop-blur dark:border-stone-800 dark:bg-page-dark/90">
        <button
          type="button"
          onClick={() => navigate('/import', { replace: true })}
          disabled={locked}
          className="flex items-center gap-0.5 rounded-lg px-2 py-1 text-sm text-stone-600 disabled:opacity-40 dark:text-stone-300"
        >
          <ChevronLeft size={18} aria-hidden />
          返回
        </button>
        <h1 className="flex-1 pr-12 text-center text-base font-semibold">选择人设</h1>
      </header>

      <main className="flex-1 space-y-4 px-4 pt-4 pb-44">
        <StepIndicator />

        <p className="text-sm text-stone-600 dark:text-stone-300">
          {'共解析到 '}
          <b className="text-brand-600">{payload.messages.length}</b>
          {' 条消息，'}
          <b className="text-brand-600">{participants.length}</b>
          {' 位参与者。 选择要克隆其说话风格的人：'}
        </p>

        <ParticipantList
          messages={payload.messages}
          edits={edits}
          participants={participants}
          counts={counts}
          selected={selected}
          disabled={locked}
          onSelect={setSelected}
          onEdit={setImportEdits}
        />

        {payload.source === 'screenshot' && (
          <PartnerNames names={participants.filter((p) => p !== SELF_NAME)} disabled={locked} onRename={rename} />
        )}

        <RunPlan
          total={corrected.length}
          edits={edits}
          plan={plan}
          payerKnown={payerKnown}
          fitsFree={fitsFree}
          disabled={locked}
          onEdit={setImportEdits}
        />

        <Preview messages={messages} />

        {interrupted && !view.busy && (
          <section role="status" className="rounded-2xl border border-warning/40 bg-warning/10 p-4 text-sm" data-testid="distill-interrupted">
            <p className="font-semibold text-stone-800 dark:text-stone-100">上次蒸馏没有完成</p>
            <p className="mt-1 text-stone-700 dark:text-stone-200">页面在蒸馏途中刷新或关闭了，没有生成人设。聊天记录还在，可以重新开始。</p>
            <button
              type="button"
              onClick={start}
              disabled={!selected || locked}
              className="mt-3 flex items-center gap-1 rounded-full bg-brand-fill-strong px-4 py-1.5 text-sm font-medium text-white disabled:opacity-50"
            >
              <RotateCcw size={14} aria-hidden />
              重新开始
            </button>
          </section>
        )}

        {view.notice && (
          <p role="status" className="rounded-2xl border border-stone-200 bg-white p-3 text-sm text-stone-600 dark:border-stone-700 dark:bg-stone-900 dark:text-stone-300">
            {view.notice}
          </p>
        )}

        {view.error && (
          <section role="alert" className="rounded-2xl border border-danger/30 bg-danger/5 p-4">
            <div className="flex items-center gap-2 font-semibold text-danger">
              <TriangleAlert size={18} aria-hidden />
              <span>{view.error.title}</span>
            </div>
            <p className="mt-1 text-sm break-words text-stone-700 dark:text-stone-200">{view.error.hint}</p>
            <p className="mt-2 text-xs text-stone-500 dark:text-stone-400">放心，你的聊天记录还在，重试不会丢失数据。</p>
            <div className="mt-3 flex gap-2">
              <button
                type="button"
                onClick={start}
                disabled={locked}
                className="flex items-center gap-1 rounded-full bg-brand-fill px-4 py-1.5 text-sm font-medium text-white disabled:opacity-50"
              >
                <RotateCcw size={14} aria-hidden />
                重试
              </button>
              {view.error.remedy === 'fallback' && session.hasFallback && (
                <button
                  type="button"
                  onClick={() => void session.useFallback()}
                  disabled={locked}
                  className="flex items-center gap-1 rounded-full border border-stone-300 px-4 py-1.5 text-sm disabled:opacity-50 dark:border-stone-600"
                >
                  <UserRound size={14} aria-hidden />
                  仍用基础人设
                </button>
              )}
              {view.error.remedy !== 'fallback' && (
                <button
                  type="button"
                  onClick={() => navigate('/settings')}
                  className="flex items-center gap-1 rounded-full border border-stone-300 px-4 py-1.5 text-sm dark:border-stone-600"
                >
                  <KeyRound size={14} aria-hidden />
                  检查 Key
                </button>
              )}
            </div>
          </section>
        )}
      </main>

      <footer className="fixed inset-x-0 bottom-0 mx-auto max-w-[448px] border-t border-stone-200/70 bg-white/95 px-4 pt-3 pb-[max(0.75rem,env(safe-area-inset-bottom))] backdrop-blur dark:border-stone-800 dark:bg-stone-900/95">
        {view.busy ? (
          <RunProgress step={view.step} progress={view.progress} estimate={view.running} onCancel={() => session.cancel()} />
        ) : (
          <button
            type="button"
            onClick={start}
            disabled={!selected || locked}
            className="w-full rounded-full bg-gradient-to-r from-brand-fill to-accent py-3 text-base font-semibold text-white shadow-md disabled:opacity-50"
          >
            开始蒸馏人设
          </button>
        )}
      </footer>
      {review && (
        <PrivacyReview
          messages={review.messages}
          target={review.target}
          onCancel={() => {
            setReview(undefined);
            review.resolve(undefined);
          }}
          onConfirm={(scrubbed) => {
            setLaunching(true);
            setReview(undefined);
            review.resolve(scrubbed);
          }}
        />
      )}
    </div>
  );
}

function StepIndicator() {
  const item = 'flex items-center gap-1.5 text-xs';
  const dot = 'flex h-6 w-6 items-center justify-center rounded-full text-xs font-semibold';
  return (
    <ol className="flex items-center justify-between gap-1" aria-label="创建步骤">
      <li className={`${item} text-success`}>
        <span className={`${dot} bg-success-fill text-white`}>
          <Check size={14} aria-hidden />
        </span>
        导入记录
      </li>
      <li aria-hidden className="h-px flex-1 bg-stone-300 dark:bg-stone-700" />
      <li className={`${item} font-semibold text-brand-600`} aria-current="step">
        <span className={`${dot} bg-brand-fill text-white ring-4 ring-brand-100 dark:ring-brand-700/40`}>2</span>
        选择人物
      </li>
      <li aria-hidden className="h-px flex-1 bg-stone-300 dark:bg-stone-700" />
      <li className={`${item} text-stone-400`}>
        <span className={`${dot} bg-stone-200 text-stone-500 dark:bg-stone-800`}>3</span>
        AI 克隆
      </li>
    </ol>
  );
}

function PartnerNames(props: { names: readonly string[]; disabled: boolean; onRename: (from: string, to: string) => void }) {
  if (props.names.length === 0) return null;
  return (
    <section className="space-y-2 rounded-2xl border border-stone-200 bg-white p-4 dark:border-stone-700 dark:bg-stone-900">
      <h2 className="text-sm font-medium">截图中的名字</h2>
      <p className="text-xs text-stone-500 dark:text-stone-400">名字取自截图的标题栏或群昵称，识别有误时可以改正；“我”是你自己。</p>
      {props.names.map((name) => (
        <NameField key={name} name={name} disabled={props.disabled} onRename={(to) => props.onRename(name, to)} />
      ))}
    </section>
  );
}

function NameField(props: { name: string; disabled: boolean; onRename: (to: string) => void }) {
  const [value, setValue] = useState(props.name);
  const problem = value.trim() === props.name ? undefined : renameProblem(value);
  const commit = () => {
    if (problem) setValue(props.name);
    else props.onRename(value);
  };
  return (
    <label className="block">
      <span className="sr-only">{`${props.name}的名字`}</span>
      <input
        value={value}
        disabled={props.disabled}
        maxLength={40}
        onChange={(e) => setValue(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
        }}
        aria-invalid={problem ? true : undefined}
        className="w-full rounded-xl border border-stone-300 bg-transparent px-3 py-2 text-sm disabled:opacity-60 dark:border-stone-600"
      />
      {problem && <span className="mt-1 block text-xs text-danger">{problem}</span>}
    </label>
  );
}

function Preview({ messages }: { messages: readonly ParsedMessage[] }) {
  const [open, setOpen] = useState(false);
  const rest = messages.length - PREVIEW_COUNT;
  return (
    <section className="rounded-2xl border border-stone-200 bg-white dark:border-stone-700 dark:bg-stone-900">
      <button
        type="button"
        onClick={() => setOpen((o) => !o)}
        aria-expanded={open}
        className="flex w-full items-center justify-between px-4 py-3 text-sm font-medium"
      >
        查看消息预览
        <ChevronDown size={16} aria-hidden className={`transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open && (
        <div className="max-h-80 space-y-3 overflow-y-auto border-t border-stone-100 px-4 py-3 text-sm dark:border-stone-800">
          {messages.slice(0, PREVIEW_COUNT).map((m, i) => (
            <div key={i} data-testid="preview-message">
              <div className="flex items-baseline gap-2">
                <b>{m.sender}</b>
                {m.time && <span className="text-xs text-stone-400">{m.time}</span>}
              </div>
              <p className="break-words whitespace-pre-wrap text-stone-700 dark:text-stone-300">{m.content}</p>
            </div>
          ))}
          {rest > 0 && <p className="text-center text-xs text-stone-400">…还有 {rest} 条</p>}
        </div>
      )}
    </section>
  );
}

function RunProgress(props: { step: number; progress: string; estimate?: DistillEstimate; onCancel: () => void }) {
  const { step, progress, estimate } = props;
  return (
    <div className="space-y-2" aria-live="polite">
      <ol className="flex items-center" aria-label="蒸馏进度">
        {DISTILL_STEPS.map((s, i) => (
          <li key={s.key} className="flex flex-1 items-center last:flex-none" title={s.label}>
            <span
              data-step-state={i < step ? 'done' : i === step ? 'current' : 'pending'}
              className={`flex h-6 w-6 shrink-0 items-center justify-center rounded-full text-[11px] font-semibold transition-colors ${
                i < step
                  ? 'bg-success-fill text-white'
                  : i === step
                    ? 'bg-brand-fill text-white ring-4 ring-brand-100 dark:ring-brand-700/40'
                    : 'bg-stone-200 text-stone-400 dark:bg-stone-800'
              }`}
            >
              {i < step ? <Check size={13} aria-hidden /> : i + 1}
            </span>
            {i < DISTILL_STEPS.length - 1 && (
              <span className={`mx-1 h-0.5 flex-1 rounded ${i < step ? 'bg-success-fill' : 'bg-stone-200 dark:bg-stone-700'}`} />
            )}
          </li>
        ))}
      </ol>
      <div className="flex items-center justify-center gap-2 text-sm font-medium text-brand-600">
        <Spinner size="sm" />
        <span data-testid="distill-progress">{progress || '蒸馏中…'}</span>
      </div>
      <div className="flex items-center justify-between gap-3">
        <p className="text-xs text-stone-400" data-testid="distill-note">
          {estimate ? `预计${formatDuration(estimate.seconds)}（${estimate.calls} 次调用），请勿离开此页面` : '请勿离开此页面'}
        </p>
        <button
          type="button"
          onClick={props.onCancel}
          className="shrink-0 rounded-full border border-stone-300 px-4 py-1 text-sm text-stone-600 dark:border-stone-600 dark:text-stone-300"
        >
          取消
        </button>
      </div>
    </div>
  );
}
