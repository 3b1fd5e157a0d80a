import { Check, MessageCircleHeart, Sparkles } from 'lucide-react';
import type { FreeQuota, Persona } from '../core/records';
import { yuan } from '../ui/format';
import { PersonaRow } from './PersonaRow';

interface Props {
  signedIn: boolean;
  freeQuota?: FreeQuota;
  builtin: Persona[];
  onCreate: () => void;
  onOpen: (persona: Persona) => void;
}

const STEPS = [
  { title: '登录账号', line: '注册即送 ¥0.20 免费额度' },
  { title: '导入聊天记录', line: '粘贴文本或上传截图' },
  { title: 'AI 学习并开聊', line: '30 秒生成专属分身' },
];

export function Onboarding({ signedIn, freeQuota, builtin, onCreate, onOpen }: Props) {
  return (
    <div className="px-4 pb-8 pt-2">
      <section className="rounded-3xl bg-white px-5 pb-6 pt-7 text-center shadow-[0_1px_3px_rgb(0_0_0/0.05)] ring-1 ring-black/[0.04] dark:bg-card-dark dark:ring-white/[0.06]">
        <div className="relative mx-auto mb-4 h-24 w-24" aria-hidden="true">
          <div className="absolute inset-0 rounded-[28px] bg-gradient-to-br from-brand-400 to-accent opacity-90 shadow-lg shadow-brand-500/25" />
          <MessageCircleHeart size={48} strokeWidth={1.5} className="absolute inset-0 m-auto text-white" />
          <Sparkles size={22} className="absolute -right-2 -top-2 text-warning" />
        </div>
        <h2 className="text-xl font-bold text-stone-900 dark:text-stone-50">克隆一个聊天分身</h2>
        <p className="mt-2 text-sm leading-6 text-stone-500 dark:text-stone-400">
          导入聊天记录，AI 学会 TA 的说话风格，
          <br />
          随时让 TA 陪你聊
        </p>
        {signedIn && freeQuota && freeQuota.totalCents > 0 && (
          <p className="mx-auto mt-4 inline-block rounded-full bg-brand-500/10 px-3.5 py-1.5 text-sm font-medium text-brand-600 dark:text-brand-300">
            🎁 注册赠送 {yuan(freeQuota.totalCents)} 免费额度
            {freeQuota.usedCents > 0 && <span className="text-xs opacity-80"> (已用 {yuan(freeQuota.usedCents)})</span>}
          </p>
        )}
        <ol className="mt-6 space-y-3 text-left">
          {STEPS.map((step, i) => {
            const done = i === 0 && signedIn;
            return (
              <li key={step.title} className="flex items-center gap-3" data-done={done || undefined}>
                <span
                  className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-sm font-semibold ${
                    done ? 'bg-success-fill text-white' : 'bg-brand-500/10 text-brand-600 dark:text-brand-300'
                  }`}
                >
                  {done ? <Check size={16} strokeWidth={2.5} aria-label="已完成" /> : i + 1}
                </span>
                <div className="min-w-0">
                  <div
                    className={`text-sm font-medium ${done ? 'text-stone-400 line-through' : 'text-stone-800 dark:text-stone-100'}`}
                  >
                    {step.title}
                  </div>
                  <div className="text-xs text-stone-500 dark:text-stone-400">{step.line}</div>
                </div>
              </li>
            );
          })}
        </ol>
        <button
          type="button"
          onClick={onCreate}
          className="mt-6 h-12 w-full rounded-2xl bg-gradient-to-r from-brand-fill to-brand-fill-strong text-base font-semibold text-white shadow-md shadow-brand-500/25 active:opacity-90"
        >
          {signedIn ? '开始创建' : '去登录'}
        </button>
      </section>
      {builtin.length > 0 && (
        <section className="mt-6">
          <h3 className="mb-2 px-1 text-xs font-medium text-stone-400 dark:text-stone-500">预装智能体</h3>
          <div className="space-y-2">
            {builtin.map((p) => (
              <PersonaRow key={p.id} persona={p} onTap={() => onOpen(p)} />
            ))}
          </div>
        </section>
      )}
    </div>
  );
}
