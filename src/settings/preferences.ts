// Choices of the generation preference sections and the rules that turn typed text into stored values.
import type { ModelId, ThinkingMode } from '../../protocol';
import { StorageKey } from '../core/records';
import { readStoredText, writeStored } from '../core/storage';

export interface Option<T> {
  id: T;
  label: string;
  description?: string;
  recommended?: boolean;
}

export const MODEL_OPTIONS: readonly Option<ModelId>[] = [
  { id: 'deepseek-v4-flash', label: 'V4-Flash', description: '默认·性价比高(推荐)', recommended: true },
  { id: 'deepseek-v4-pro', label: 'V4-Pro', description: '高端·复杂推理与长文创作更优,成本约 10-30 倍' },
];

export const THINKING_OPTIONS: readonly Option<ThinkingMode>[] = [
  { id: 'auto', label: '智能模式', description: '后端自动路由(推荐)', recommended: true },
  { id: 'disabled', label: '快速模式', description: '关闭思考,速度快、成本低' },
  { id: 'enabled', label: '深度思考', description: '开启思考,回复更缜密但更慢' },
];

export const CONTEXT_OPTIONS: readonly Option<number>[] = [
  { id: 4000, label: '省流', description: '4K tokens' },
  { id: 8000, label: '平衡', description: '8K tokens(默认)' },
  { id: 16000, label: '详细', description: '16K tokens' },
];

export const COST_CAP_PRESETS: readonly Option<number>[] = [
  { id: 10, label: '¥0.1' },
  { id: 50, label: '¥0.5' },
  { id: 100, label: '¥1' },
  { id: 0, label: '不限制' },
];

export const DEFAULT_CONTEXT_LENGTH = 8000;
export const TEMPERATURE_STEP = 0.1;

export const labelOf = <T,>(options: readonly Option<T>[], id: T): string => options.find((o) => o.id === id)?.label ?? '';

/** The stored context length: a whole decimal number above 0, else 8000 (the chat bounds it further). */
export function readContextLength(): number {
  const text = readStoredText(StorageKey.CONTEXT_TOKENS);
  const value = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_CONTEXT_LENGTH;
}

export function writeContextLength(tokens: number): void {
  writeStored(StorageKey.CONTEXT_TOKENS, String(tokens));
}

/** Any value as a cap in whole cents: not a finite number of 0 or more gives 0 (no cap). */
export function normaliseCapCents(value: number): number {
  return Number.isFinite(value) && value >= 0 ? Math.trunc(value) : 0;
}

/** The cap field's text (yuan) as cents; empty or no number means no cap. */
export function capCentsFromYuanText(text: string): number {
  const trimmed = text.trim();
  const yuan = trimmed === '' ? NaN : Number(trimmed);
  if (!Number.isFinite(yuan)) return 0;
  return normaliseCapCents(Math.round(yuan * 100));
}

export const capYuanText = (cents: number) => (cents > 0 ? (cents / 100).toFixed(2) : '');

export const capSubtitle = (cents: number) => (cents > 0 ? `¥${(cents / 100).toFixed(2)}` : '不限制');

/** Slider positions land on tenths; the float noise of 0.1 steps never reaches the store. */
export const roundTemperature = (value: number) => Math.round(value * 10) / 10;
