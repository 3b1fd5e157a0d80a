// Generation preferences: model, thinking mode and temperature, read from the device at start.
import { DEFAULT_MODEL, MODEL_IDS, type ModelId, type ThinkingMode } from '../../../protocol';
import { StorageKey } from '../records';
import { readStoredText, writeStored } from '../storage';
import type { AppSlice } from './types';

export const DEFAULT_TEMPERATURE = 0.8;
export const MAX_TEMPERATURE = 1.5;
const THINKING_MODES: readonly ThinkingMode[] = ['auto', 'enabled', 'disabled'];

/** Stored temperature: a finite number clamped to 0..1.5, else 0.8. */
export function readTemperature(): number {
  const text = readStoredText(StorageKey.TEMPERATURE);
  const value = text === null || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) return DEFAULT_TEMPERATURE;
  return Math.min(MAX_TEMPERATURE, Math.max(0, value));
}

export function readModel(): ModelId {
  const text = readStoredText(StorageKey.MODEL_ACTIVE);
  return MODEL_IDS.includes(text as ModelId) ? (text as ModelId) : DEFAULT_MODEL;
}

/** Stored thinking mode; without one, derived from the model choice of earlier versions. */
export function readThinking(): ThinkingMode {
  const text = readStoredText(StorageKey.THINKING);
  if (THINKING_MODES.includes(text as ThinkingMode)) return text as ThinkingMode;
  const legacy = readStoredText(StorageKey.MODEL);
  if (legacy === 'deepseek-reasoner') return 'enabled';
  if (legacy === 'deepseek-v4-flash') return 'disabled';
  return 'auto';
}

/** Stored session cost cap in cents: a finite integer above 0, else 0 (no cap). */
export function readMaxSessionCostCents(): number {
  const text = readStoredText(StorageKey.MAX_SESSION_COST);
  const value = text === null ? NaN : Number.parseInt(text, 10);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export interface ModelSlice {
  temperature: number;
  model: string;
  thinking: ThinkingMode;
  setTemperature: (value: number) => void;
  setThinking: (mode: ThinkingMode) => void;
  setModel: (model: string) => void;
}

export const createModelSlice: AppSlice<ModelSlice> = (set) => ({
  temperature: readTemperature(),
  model: readModel(),
  thinking: readThinking(),

  setTemperature: (value) => {
    writeStored(StorageKey.TEMPERATURE, String(value));
    set({ temperature: value });
  },
  setThinking: (mode) => {
    writeStored(StorageKey.THINKING, mode);
    set({ thinking: mode });
  },
  setModel: (model) => {
    writeStored(StorageKey.MODEL_ACTIVE, model);
    set({ model });
  },
});
