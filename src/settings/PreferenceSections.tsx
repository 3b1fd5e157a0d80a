// Generation preferences: model, thinking mode, temperature, context length, cost cap, usage entry.
// Every choice is written at once; there is no save button.
import { useState, type ReactNode } from 'react';
import { useNavigate } from '../ui/router';
import { BarChart3, Brain, ChevronRight, Cpu, History, Thermometer, UserRound, Wallet } from 'lucide-react';
import { DEFAULT_TEMPERATURE, MAX_TEMPERATURE, useAppStore } from '../core/store';
import { CARD_USER_NAME_MAX, readCardUserName, writeCardUserName } from '../core/storage';
import { OptionCard } from './OptionCard';
import { SettingsSection } from './SettingsSection';
import {
  CONTEXT_OPTIONS,
  COST_CAP_PRESETS,
  MODEL_OPTIONS,
  THINKING_OPTIONS,
  TEMPERATURE_STEP,
  capCentsFromYuanText,
  capSubtitle,
  capYuanText,
  labelOf,
  normaliseCapCents,
  readContextLength,
  roundTemperature,
  writeContextLength,
  type Option,
} from './preferences';

const note = 'mt-3 text-xs leading-5 text-stone-500 dark:text-stone-400';

function Choices<T>({ label, options, value, onChoose }: { label: string; options: readonly Option<T>[]; value: T; onChoose: (v: T) => void }) {
  return (
    <div role="radiogroup" aria-label={label} className="space-y-2">
      {options.map((o) => (
        <OptionCard
          key={String(o.id)}
          label={o.label}
          description={o.description}
          recommended={o.recommended}
          active={o.id === value}
          onSelect={() => onChoose(o.id)}
        />
      ))}
    </div>
  );
}

export function ModelSection() {
  const model = useAppStore((s) => s.model);
  return (
    <SettingsSection title="模型选择" subtitle={labelOf(MODEL_OPTIONS, model)} icon={<Cpu />}>
      <Choices label="模型选择" options={MODEL_OPTIONS} value={model} onChoose={(id) => useAppStore.getState().setModel(id)} />
      <p className={note}>
        V4-Flash 适合日常闲聊与人设对话,性价比高;V4-Pro 适合复杂推理、长文创作等高质量场景,但成本显著更高。免费试用额度仅覆盖 Flash 模型。
      </p>
    </SettingsSection>
  );
}

export function ThinkingSection() {
  const thinking = useAppStore((s) => s.thinking);
  return (
    <SettingsSection title="思考模式" subtitle={labelOf(THINKING_OPTIONS, thinking)} icon={<Brain />}>
      <Choices label="思考模式" options={THINKING_OPTIONS} value={thinking} onChoose={(id) => useAppStore.getState().setThinking(id)} />
      <p className={note}>
        智能模式由后端按消息复杂度自动开关思考;快速模式关闭思考,适合日常闲聊;深度思考模式开启思考,回复更缜密但更慢。两个模型均支持思考模式开关。
      </p>
    </SettingsSection>
  );
}

export function TemperatureSection() {
  const temperature = useAppStore((s) => s.temperature);
  const shown = temperature.toFixed(1);
  return (
    <SettingsSection title="回复随机度" subtitle={`temperature ${shown}`} icon={<Thermometer />}>
      <div className="flex items-center gap-3">
        <input
          type="range"
          min={0}
          max={MAX_TEMPERATURE}
          step={TEMPERATURE_STEP}
          value={temperature}
          aria-label="回复随机度"
          aria-valuetext={shown}
          onChange={(e) => useAppStore.getState().setTemperature(roundTemperature(Number(e.target.value)))}
          className="h-2 flex-1 cursor-pointer accent-brand-500"
        />
        <span className="w-8 text-right text-sm font-semibold tabular-nums text-stone-800 dark:text-stone-100">{shown}</span>
      </div>
      <div className="relative mr-11 mt-1.5 h-4 text-[11px] text-stone-500 dark:text-stone-400" aria-hidden="true">
        <span className="absolute left-0">0 稳定</span>
        {/* Under the thumb's place for 0.8, not the middle of the track. */}
        <span className="absolute -translate-x-1/2" style={{ left: `${(DEFAULT_TEMPERATURE / MAX_TEMPERATURE) * 100}%` }}>
          0.8 推荐
        </span>
        <span className="absolute right-0">1.5 跳脱</span>
      </div>
      <p className={note}>数值越低回复越稳定一致,越高越有创造性。建议 0.6~1.0。</p>
    </SettingsSection>
  );
}

export function ContextLengthSection() {
  const [tokens, setTokens] = useState(readContextLength);
  const choose = (value: number) => {
    setTokens(value);
    writeContextLength(value);
  };
  return (
    <SettingsSection title="上下文长度" subtitle={labelOf(CONTEXT_OPTIONS, tokens)} icon={<History />}>
      <Choices label="上下文长度" options={CONTEXT_OPTIONS} value={tokens} onChoose={choose} />
      <p className={note}>控制每次对话带入的历史消息长度。省流更快更省,详细保留更多上下文但消耗更高。</p>
    </SettingsSection>
  );
}

export function CostCapSection() {
  const cap = useAppStore((s) => s.maxSessionCostCents);
  // While the field has focus it keeps what is typed ("0." must survive); the cap follows each keystroke.
  const [draft, setDraft] = useState<string | undefined>(undefined);
  const apply = (value: number) => useAppStore.getState().setMaxSessionCostCents(normaliseCapCents(value));
  return (
    <SettingsSection title="成本上限" subtitle={capSubtitle(cap)} icon={<Wallet />}>
      <label className="flex h-11 items-center gap-2 rounded-xl bg-stone-50 px-3 ring-1 ring-black/5 focus-within:ring-brand-400 dark:bg-white/5 dark:ring-white/10">
        <span className="text-sm font-semibold text-stone-600 dark:text-stone-300">¥</span>
        <input
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="0 = 不限制"
          aria-label="成本上限(元)"
          value={draft ?? capYuanText(cap)}
          onFocus={() => setDraft(capYuanText(cap))}
          onBlur={() => setDraft(undefined)}
          onChange={(e) => {
            setDraft(e.target.value);
            apply(capCentsFromYuanText(e.target.value));
          }}
          className="min-w-0 flex-1 bg-transparent text-sm text-stone-900 outline-none placeholder:text-stone-400 dark:text-stone-50"
        />
      </label>
      <div className="mt-2 grid grid-cols-4 gap-2" role="radiogroup" aria-label="成本上限预设">
        {COST_CAP_PRESETS.map((p) => (
          <button
            key={p.id}
            type="button"
            role="radio"
            aria-checked={cap === p.id}
            onClick={() => {
              setDraft(undefined);
              apply(p.id);
            }}
            className={`h-9 rounded-lg text-sm font-medium ring-1 transition-colors ${
              cap === p.id
                ? 'bg-brand-500/10 text-brand-600 ring-brand-400 dark:text-brand-300'
                : 'bg-stone-50 text-stone-600 ring-black/5 dark:bg-white/5 dark:text-stone-300 dark:ring-white/10'
            }`}
          >
            {p.label}
          </button>
        ))}
      </div>
      <p className={note}>单次对话累计花费达到上限时停止生成。0 表示不限制。仅本地保存,实际拦截在请求层。</p>
    </SettingsSection>
  );
}

/** How characters from cards call the user: their {{user}}. */
export function CardUserNameSection() {
  const [name, setName] = useState(readCardUserName);
  return (
    <SettingsSection title="角色卡里的称呼" subtitle={name.trim() || '未设置'} icon={<UserRound />}>
      <input
        type="text"
        aria-label="角色卡里的称呼"
        placeholder="角色怎么称呼你"
        maxLength={CARD_USER_NAME_MAX}
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          writeCardUserName(e.target.value);
        }}
        className="h-11 w-full rounded-xl bg-stone-50 px-3 text-sm text-stone-900 outline-none ring-1 ring-black/5 placeholder:text-stone-500 focus:ring-brand-400 dark:bg-white/5 dark:text-stone-50 dark:ring-white/10 dark:placeholder:text-stone-400"
      />
      <p className={note}>导入的角色卡里写着 {'{{user}}'} 的地方（设定、开场白、对话）会换成这个称呼。不填时，中文卡里是“你”，其他语言的卡里是 “User”。</p>
    </SettingsSection>
  );
}

export function UsageEntrySection() {
  const navigate = useNavigate();
  return (
    <SettingsSection title="用量统计" subtitle="查看各 Key 与智能体的 token 消耗" icon={<BarChart3 />}>
      <button
        type="button"
        onClick={() => navigate('/usage')}
        className="flex h-11 w-full items-center justify-center gap-1 rounded-xl bg-brand-fill text-sm font-medium text-white active:bg-brand-fill-strong"
      >
        打开用量页
        <ChevronRight size={16} />
      </button>
    </SettingsSection>
  );
}

/** Sections 5 to 11 of the signed-in settings screen, in their order. */
export function GenerationPreferences(): ReactNode {
  return (
    <>
      <ModelSection />
      <ThinkingSection />
      <TemperatureSection />
      <ContextLengthSection />
      <CostCapSection />
      <CardUserNameSection />
      <UsageEntrySection />
    </>
  );
}
