// 测一测像不像: the persona's replies beside the person's real ones, the user judges blind, the
// score and the style figures, and what the user teaches the persona afterwards.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useNavigate, useParams } from '../ui/router';
import { FlaskConical, UserX } from 'lucide-react';
import { reloadPayer, useAppStore } from '../core/store';
import type { Persona } from '../core/records';
import { EmptyState } from '../ui/EmptyState';
import { ScreenHeader } from '../ui/ScreenHeader';
import { Spinner } from '../ui/Spinner';
import { formatYuan } from '../distill';
import { HELD_OUT_MIN, REPLIES_PER_HELD_OUT } from '../chatlog';
import { LikenessSession, type LikenessView } from './session';
import { judgedPairs, nextToJudge, pendingPairs, percent, phaseOf, runFigures, scoreRun, STUDY_BEST_TEXT, testablePairs, type LikenessRun, type Verdict } from './run';
import { Context, FiguresTable, History, TeachForm, Turn } from './parts';
import type { TeachInput } from './teach';

export const TEST_TITLE = '测一测像不像';
export const QUESTION = '哪条是 TA 真说的?';
export const UNSURE = '分不出来';
/**
 * A pair takes no answer in its first moment on screen: the second tap of a double tap would
 * land on the next pair, in the same place, and judge it unseen.
 */
export const JUDGE_SETTLE_MS = 400;

const avatarOf = (persona: Persona) => Array.from(persona.name)[0] ?? 'TA';

export default function LikenessPage() {
  const { personaId } = useParams();
  const persona = useAppStore((s) => s.personas.find((p) => p.id === personaId));
  const navigate = useNavigate();
  const back = () => {
    // Opened from the chat (or its profile sheet): back to it; opened from a link: to the chat.
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) navigate(-1);
    else navigate(personaId ? `/chat/${personaId}` : '/', { replace: true });
  };
  if (!personaId || !persona) {
    return (
      <div className="flex min-h-full flex-col bg-page dark:bg-page-dark">
        <ScreenHeader title={TEST_TITLE} onBack={() => navigate('/')} />
        <EmptyState icon={<UserX size={28} />} title="智能体不存在" description="它可能已被删除" />
      </div>
    );
  }
  return <TestScreen key={personaId} persona={persona} onBack={back} />;
}

function TestScreen({ persona, onBack }: { persona: Persona; onBack: () => void }) {
  const session = useMemo(() => new LikenessSession(persona.id, { store: useAppStore.getState }), [persona.id]);
  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const apiKeys = useAppStore((s) => s.apiKeys);
  const freeQuota = useAppStore((s) => s.freeQuota);
  const model = useAppStore((s) => s.model);
  useEffect(() => {
    session.attach();
    return () => session.dispose();
  }, [session]);
  // The estimate names who pays.
  useEffect(() => reloadPayer(useAppStore.getState()), []);
  useEffect(() => {
    void session.refreshPlan();
  }, [session, apiKeys, freeQuota, model]);

  const pairs = testablePairs(persona);
  let body;
  if (pairs === 0) body = <NoTest />;
  else if (view.busy) body = <Generating view={view} name={persona.name} onStop={() => session.cancel()} />;
  else if (!view.run || phaseOf(view.run) === 'generating') body = <Intro persona={persona} view={view} session={session} />;
  else if (phaseOf(view.run) === 'judging')
    body = <Judge key={`${view.run.startedAt}-${nextToJudge(view.run)}`} persona={persona} run={view.run} notice={view.notice} onAnswer={(v) => void session.answer(v)} />;
  // 回到聊天 is the way back: a chat put in place of the test would stand before the one it was opened from.
  else body = <Result persona={persona} run={view.run} view={view} session={session} onChat={onBack} />;

  return (
    <div className="flex min-h-full flex-col bg-page text-stone-800 dark:bg-page-dark dark:text-stone-100">
      <ScreenHeader title={TEST_TITLE} onBack={onBack} />
      <main className="flex-1 space-y-4 px-4 pt-3 pb-[calc(env(safe-area-inset-bottom)+24px)]">{body}</main>
    </div>
  );
}

function NoTest() {
  return (
    <EmptyState
      icon={<FlaskConical size={28} />}
      title="没有可以用来测试的对话"
      description={`测试要用蒸馏时从聊天记录里留出的真实对话：TA 在记录里至少回复过 ${HELD_OUT_MIN * REPLIES_PER_HELD_OUT} 次才会留出。聊天记录太短、从别的应用的角色卡导入、或在有这个测试之前创建的智能体都没有。导入一段更长的聊天记录重新蒸馏，就能测了。`}
    />
  );
}

function Problems({ view, onRetry, retryLabel = '重试' }: { view: LikenessView; onRetry?: () => void; retryLabel?: string }) {
  return (
    <>
      {view.notice && (
        <p role="status" className="rounded-2xl border border-stone-200 bg-white p-3 text-sm text-stone-700 dark:border-stone-700 dark:bg-stone-900 dark:text-stone-200">
          {view.notice}
        </p>
      )}
      {view.error && (
        <div role="alert" className="rounded-2xl border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200">
          <p className="break-words">{view.error}</p>
          {onRetry && (
            <button type="button" onClick={onRetry} className="mt-2 rounded-full bg-brand-700 px-4 py-1.5 text-sm font-medium text-white">
              {retryLabel}
            </button>
          )}
        </div>
      )}
    </>
  );
}

function costLine(view: LikenessView): string {
  const plan = view.plan;
  if (!plan) return '正在估算费用…';
  const price = formatYuan(plan.estimate.costCents);
  const cost = `${plan.estimate.calls} 次调用，${price.startsWith('不到') ? price : `约 ${price}`}`;
  if (plan.payer === 'own') return `${cost}，由你的 API Key 支付，和聊天一样计费`;
  if (plan.payer === 'free') return `${cost}，由免费额度支付`;
  return cost;
}

function Intro({ persona, view, session }: { persona: Persona; view: LikenessView; session: LikenessSession }) {
  const results = persona.likeness?.results ?? [];
  const pairs = testablePairs(persona);
  const resuming = view.run && pendingPairs(view.run).length < view.run.pairs.length;
  const refusal = session.refusal();
  return (
    <>
      <section className="rounded-2xl bg-white p-4 shadow-sm dark:bg-stone-900">
        <h2 className="text-base font-semibold text-stone-900 dark:text-stone-50">拿真实聊天测测「{persona.name}」像不像</h2>
        <p className="mt-2 text-sm text-stone-700 dark:text-stone-200">
          蒸馏时留出了 {pairs} 段真实对话，没给 AI 看过。AI 照着同样的上文回一条，和 TA 真说的放在一起，顺序随机，你来挑哪条是 TA 真说的。
        </p>
        <p className="mt-2 text-sm text-stone-700 dark:text-stone-200">
          AI 被当成 TA 的比例越接近 50%，就越真假难辨。公开研究里最好的系统是 {STUDY_BEST_TEXT}。
        </p>
        <p className="mt-3 text-xs text-stone-600 dark:text-stone-300" data-testid="likeness-cost">
          {costLine(view)}
        </p>
        {refusal && !view.error && (
          <p role="alert" className="mt-2 text-sm text-red-700 dark:text-red-300">
            {refusal}
          </p>
        )}
        {!refusal && session.capNote() && <p className="mt-2 text-xs text-amber-800 dark:text-amber-200">{session.capNote()}</p>}
        <button
          type="button"
          disabled={!view.plan || Boolean(refusal)}
          onClick={() => void session.start()}
          className="mt-4 h-11 w-full rounded-xl bg-brand-700 text-sm font-semibold text-white disabled:opacity-50"
        >
          {resuming ? '继续测试' : '开始测试'}
        </button>
      </section>
      <Problems view={view} />
      <History results={results} />
    </>
  );
}

function Generating({ view, name, onStop }: { view: LikenessView; name: string; onStop: () => void }) {
  const run = view.run;
  const total = run?.pairs.length ?? 0;
  const done = run ? total - pendingPairs(run).length : 0;
  return (
    <div className="flex flex-col items-center gap-4 py-16">
      <Spinner size="lg" label={`正在让「${name}」回复 ${done}/${total}…`} />
      <button type="button" onClick={onStop} className="rounded-full border border-stone-300 px-5 py-1.5 text-sm text-stone-700 dark:border-stone-600 dark:text-stone-200">
        停止
      </button>
    </div>
  );
}

function Judge({ persona, run, notice, onAnswer }: { persona: Persona; run: LikenessRun; notice?: string; onAnswer: (v: Verdict) => void }) {
  const index = nextToJudge(run);
  const pair = run.pairs[index];
  const exchange = persona.likeness!.heldOut[pair.exchange];
  const judgeable = run.pairs.filter((p) => p.generated);
  const position = judgeable.indexOf(pair) + 1;
  const avatar = avatarOf(persona);
  const options: { verdict: Verdict; bubbles: readonly string[] }[] = [
    { verdict: 'real', bubbles: exchange.reply },
    { verdict: 'generated', bubbles: pair.generated ?? [] },
  ];
  if (!pair.realFirst) options.reverse();
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), JUDGE_SETTLE_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <>
      {notice && (
        <p role="status" className="text-sm text-stone-700 dark:text-stone-200">
          {notice}
        </p>
      )}
      <p className="text-center text-xs text-stone-600 dark:text-stone-300" data-testid="likeness-position">
        第 {position} / {judgeable.length} 组
      </p>
      <section aria-label="聊天上文" className="rounded-2xl bg-stone-100 p-3 dark:bg-stone-900">
        <Context lines={exchange.context} avatar={avatar} />
      </section>
      <h2 className="text-center text-base font-semibold text-stone-900 dark:text-stone-50">{QUESTION}</h2>
      <div className="space-y-3">
        {options.map((o, i) => {
          const letter = i === 0 ? 'A' : 'B';
          return (
            <button
              key={`${run.startedAt}-${index}-${letter}`}
              type="button"
              disabled={!settled}
              onClick={() => onAnswer(o.verdict)}
              className="block w-full rounded-2xl border-2 border-stone-200 bg-stone-50 p-3 text-left active:border-brand-500 dark:border-stone-700 dark:bg-stone-950"
            >
              <span className="mb-2 block text-xs font-semibold text-stone-600 dark:text-stone-300">回复 {letter}</span>
              <Turn bubbles={o.bubbles} mine={false} avatar={avatar} />
            </button>
          );
        })}
      </div>
      <button type="button" disabled={!settled} onClick={() => onAnswer('unsure')} className="h-11 w-full rounded-xl border border-stone-300 text-sm text-stone-700 dark:border-stone-600 dark:text-stone-200">
        {UNSURE}
      </button>
    </>
  );
}

function Result({ persona, run, view, session, onChat }: { persona: Persona; run: LikenessRun; view: LikenessView; session: LikenessSession; onChat: () => void }) {
  const score = scoreRun(run);
  const figures = runFigures(run, persona);
  const taught = judgedPairs(run).filter((p) => run.taught.includes(p.exchange)).length;
  const caught = run.pairs.map((p, i) => ({ p, i })).filter(({ p }) => p.verdict === 'real');
  const refusal = session.refusal();
  return (
    <>
      <section aria-label="测试结果" className="rounded-2xl bg-white p-5 text-center shadow-sm dark:bg-stone-900">
        <p className="text-sm text-stone-600 dark:text-stone-300">像不像</p>
        <p className="mt-1 text-5xl font-bold text-brand-700 dark:text-brand-300" data-testid="likeness-score">
          {percent(score.share)}
        </p>
        <p className="mt-2 text-sm text-stone-700 dark:text-stone-200">AI 的回复被当成 TA 真说的比例（分不出来算一半）</p>
        <p className="mt-1 text-xs text-stone-600 dark:text-stone-300">50% 就是真假难辨 · 公开研究里最好的系统：{STUDY_BEST_TEXT}</p>
        <p className="mt-3 text-sm text-stone-800 dark:text-stone-100" data-testid="likeness-breakdown">
          认出 {score.caught} 组 · 认错 {score.fooled} 组 · {UNSURE} {score.unsure} 组
        </p>
        {taught > 0 && <p className="mt-1 text-xs text-stone-600 dark:text-stone-300">其中 {taught} 组你之前教过，已不算盲测</p>}
      </section>
      <Problems view={view} onRetry={view.error ? () => void session.retest() : undefined} />

      <section aria-label="说话风格" className="rounded-2xl bg-white p-4 shadow-sm dark:bg-stone-900">
        <h2 className="mb-2 text-sm font-semibold text-stone-800 dark:text-stone-100">说话风格对比</h2>
        <FiguresTable real={figures.real} generated={figures.generated} />
      </section>

      {caught.length > 0 && (
        <section aria-label="被你认出来的" className="space-y-3">
          <h2 className="text-sm font-semibold text-stone-800 dark:text-stone-100">被你认出来的 {caught.length} 组：告诉 TA 哪里不像</h2>
          {caught.map(({ i }) => (
            <CaughtPair key={i} persona={persona} run={run} index={i} onTeach={(input) => session.teach(i, input)} />
          ))}
        </section>
      )}

      <History results={persona.likeness?.results ?? []} />

      {refusal && (
        <p role="alert" className="text-sm text-red-700 dark:text-red-300">
          {refusal}
        </p>
      )}
      <div className="grid grid-cols-2 gap-2">
        <button type="button" onClick={() => void session.retest()} disabled={Boolean(refusal)} className="h-11 rounded-xl bg-brand-700 text-sm font-semibold text-white disabled:opacity-50">
          再测一次
        </button>
        <button type="button" onClick={onChat} className="h-11 rounded-xl border border-stone-300 text-sm text-stone-700 dark:border-stone-600 dark:text-stone-200">
          回到聊天
        </button>
      </div>
    </>
  );
}

function CaughtPair({ persona, run, index, onTeach }: { persona: Persona; run: LikenessRun; index: number; onTeach: (input: TeachInput) => Promise<boolean> }) {
  const [open, setOpen] = useState(false);
  const pair = run.pairs[index];
  const exchange = persona.likeness!.heldOut[pair.exchange];
  const avatar = avatarOf(persona);
  // Taught during this result: the persona holds corrections from this exchange, made since the run began.
  const taught = (persona.profile.corrections ?? []).some((c) => c.from === pair.exchange && c.at >= run.startedAt);
  return (
    <article className="rounded-2xl bg-white p-3 shadow-sm dark:bg-stone-900" data-caught={index}>
      <Context lines={exchange.context.slice(-2)} avatar={avatar} />
      <p className="mt-3 text-xs font-semibold text-stone-600 dark:text-stone-300">TA 真说的</p>
      <div className="mt-1">
        <Turn bubbles={exchange.reply} mine={false} avatar={avatar} />
      </div>
      <p className="mt-3 text-xs font-semibold text-stone-600 dark:text-stone-300">AI 回的</p>
      <div className="mt-1">
        <Turn bubbles={pair.generated ?? []} mine={false} avatar={avatar} />
      </div>
      {taught ? (
        <p className="mt-3 text-sm text-green-700 dark:text-green-400" role="status">
          已教给 TA，人设详情里可以改
        </p>
      ) : open ? (
        <TeachForm
          onCancel={() => setOpen(false)}
          onTeach={async (input) => {
            try {
              const kept = await onTeach(input);
              if (kept) useAppStore.getState().showToast({ message: '记下了，聊天和下次测试都会用上', type: 'success' });
              else useAppStore.getState().showToast({ message: 'TA 已经记着这些了', type: 'info' });
              setOpen(false);
            } catch (error) {
              // The form stays open with what the user wrote, and says why it was not kept.
              console.warn('[likeness] 保存纠正失败', error);
              useAppStore.getState().showToast({ message: error instanceof Error && error.message ? error.message : '没能记下，请再试一次', type: 'error' });
            }
          }}
        />
      ) : (
        <button type="button" onClick={() => setOpen(true)} className="mt-3 rounded-full border border-brand-500 px-4 py-1.5 text-sm text-brand-700 dark:text-brand-300">
          告诉 TA 哪里不像
        </button>
      )}
    </article>
  );
}
