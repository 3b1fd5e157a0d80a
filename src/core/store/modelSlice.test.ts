import { beforeEach, describe, expect, it } from 'vitest';
import { StorageKey } from '../records';
import { readMaxSessionCostCents, readModel, readTemperature, readThinking } from './modelSlice';
import { createAppStore, type AppStoreApi } from './index';
import { freshAppStore } from './testing';

const store = (entries: Record<string, string>) => {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
};

describe('preferences read at start', () => {
  it.each([
    ['2.3', 1.5],
    ['-0.4', 0],
    ['1.2', 1.2],
    ['0', 0],
    ['warm', 0.8],
    ['', 0.8],
    [undefined, 0.8],
  ])('temperature %j -> %s', (text, expected) => {
    if (text !== undefined) store({ [StorageKey.TEMPERATURE]: text });
    expect(readTemperature()).toBe(expected);
  });

  it.each([
    [{ [StorageKey.MODEL_ACTIVE]: 'deepseek-v4-pro' }, 'deepseek-v4-pro'],
    [{ [StorageKey.MODEL_ACTIVE]: 'deepseek-chat' }, 'deepseek-v4-flash'],
    [{}, 'deepseek-v4-flash'],
  ])('model %j -> %s', (entries, expected) => {
    store(entries);
    expect(readModel()).toBe(expected);
  });

  it.each([
    [{ [StorageKey.MODEL]: 'deepseek-reasoner' }, 'enabled'],
    [{ [StorageKey.MODEL]: 'deepseek-v4-flash' }, 'disabled'],
    [{ [StorageKey.MODEL]: 'deepseek-chat' }, 'auto'],
    [{}, 'auto'],
    [{ [StorageKey.THINKING]: 'disabled', [StorageKey.MODEL]: 'deepseek-reasoner' }, 'disabled'],
    [{ [StorageKey.THINKING]: 'sometimes', [StorageKey.MODEL]: 'deepseek-reasoner' }, 'enabled'],
  ])('thinking from %j -> %s', (entries, expected) => {
    store(entries);
    expect(readThinking()).toBe(expected);
  });

  it.each([
    ['0', 0],
    ['-5', 0],
    ['120', 120],
    ['many', 0],
  ])('cost cap %j -> %s', (text, expected) => {
    store({ [StorageKey.MAX_SESSION_COST]: text });
    expect(readMaxSessionCostCents()).toBe(expected);
  });

  it('a store created on a device with stored preferences starts from them', () => {
    store({
      [StorageKey.TEMPERATURE]: '2.3',
      [StorageKey.MODEL_ACTIVE]: 'deepseek-v4-pro',
      [StorageKey.MODEL]: 'deepseek-reasoner',
      [StorageKey.MAX_SESSION_COST]: '-5',
    });
    const fresh = createAppStore().getState();
    expect(fresh).toMatchObject({
      temperature: 1.5,
      model: 'deepseek-v4-pro',
      thinking: 'enabled',
      maxSessionCostCents: 0,
    });
  });
});

describe('preference setters', () => {
  let appStore: AppStoreApi;
  beforeEach(() => {
    appStore = freshAppStore();
  });

  it('store the value as given and take effect at once', () => {
    const s = appStore.getState();
    s.setTemperature(1.1);
    s.setThinking('enabled');
    s.setModel('deepseek-v4-pro');
    expect(localStorage.getItem(StorageKey.TEMPERATURE)).toBe('1.1');
    expect(localStorage.getItem(StorageKey.THINKING)).toBe('enabled');
    expect(localStorage.getItem(StorageKey.MODEL_ACTIVE)).toBe('deepseek-v4-pro');
    expect(appStore.getState()).toMatchObject({ temperature: 1.1, thinking: 'enabled', model: 'deepseek-v4-pro' });
  });
});
