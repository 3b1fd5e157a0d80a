// The real client against the real backend (and the provider simulator behind it), so that
// both sides keep speaking one protocol. jsdom supplies localStorage; fetch is Node's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerConfig } from '../../server/app';
import { startProviderSimulator, type ProviderSimulator } from '../../tools/provider-sim';
import type { Conversation, Persona } from './records';
import { FREE_TRIAL_KEY_ID } from '../../protocol';

type Api = typeof import('./api');
type Store = typeof import('./store');
type Records = typeof import('./records');

let sim: ProviderSimulator;
let app: FastifyInstance;
let dataDir: string;
let api: Api;
let useAppStore: Store['useAppStore'];
let records: Records;

const email = `contract-${Date.now()}@example.com`;
const password = 'contract-pass-1';
const FREE_QUOTA_CENTS = 50;

beforeAll(async () => {
  sim = await startProviderSimulator({ port: 0, host: '127.0.0.1' });
  dataDir = mkdtempSync(join(tmpdir(), 'lanzhou-contract-'));
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    providerBaseUrl: sim.url,
    adminEmails: [],
    freeQuotaCents: FREE_QUOTA_CENTS,
    appSecret: 'contract-test-secret-0123456789abcdef',
    freeTrialKey: 'sk-contract-free-trial',
    logger: false,
  };
  app = await buildServer(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  // The base URL is a build setting read when the client loads: set it, then load the client.
  vi.stubEnv('VITE_API_BASE_URL', address);
  vi.resetModules();
  api = await import('./api');
  records = await import('./records');
  ({ useAppStore } = await import('./store'));
  localStorage.clear();
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await app?.close();
  await sim?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const s = () => useAppStore.getState();
const toastMessages: string[] = [];

// The jsdom setup clears localStorage after every test; these steps build on one account,
// so each re-seeds the session it needs.
let session: { token: string; user: { id: string; email: string; role: string } } | undefined;
const restoreSession = () => {
  if (session) localStorage.setItem(records.StorageKey.AUTH_TOKEN, session.token);
  if (session) localStorage.setItem(records.StorageKey.AUTH_USER, JSON.stringify(session.user));
};

describe('client against the real backend', () => {
  it('registers, loads the free quota and synchronises', async () => {
    useAppStore.subscribe((state, prev) => {
      if (state.toast && state.toast !== prev.toast) toastMessages.push(state.toast.message);
    });
    await s().register(email, password);
    const token = localStorage.getItem(records.StorageKey.AUTH_TOKEN);
    expect(token).toBeTruthy();
    expect(s().user).toMatchObject({ email, role: expect.any(String) });
    expect(typeof s().user?.id).toBe('string');
    session = { token: token!, user: s().user as { id: string; email: string; role: string } };
    expect(s().freeQuota).toEqual({ totalCents: FREE_QUOTA_CENTS, usedCents: 0, remainingCents: FREE_QUOTA_CENTS });
    expect(s().canChat).toBe(true);
    expect(s().apiKeys).toEqual([]);
    expect(await api.apiMe()).toMatchObject({ email });
  });

  it('a second registration with the same email is refused with a Chinese message', async () => {
    const error = await api.apiRegister(email, password).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ApiClientError);
    expect((error as InstanceType<Api['ApiClientError']>).status).toBeGreaterThanOrEqual(400);
    expect((error as Error).message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('adds, lists and pings provider keys; a refused key is no 401', async () => {
    restoreSession();
    await s().addApiKey('sk-contract-first-key-000111', '主力');
    await s().addApiKey('sk-contract-second-key-222333', '备用');
    await s().reloadApiKeys();
    const keys = s().apiKeys;
    expect(keys.map((k) => [k.label, k.isDefault, k.disabled])).toEqual([
      ['主力', true, false],
      ['备用', false, false],
    ]);
    for (const k of keys) expect(k.key).not.toContain('first-key-000111');
    expect(await s().testApiKey(keys[0].id)).toEqual({ ok: true, msg: '✓ Key 可用' });

    sim.setKeyStatus('sk-contract-second-key-222333', 402);
    const refused = await s().testApiKey(keys[1].id);
    expect(refused.ok).toBe(false);
    expect(refused.msg).toMatch(/^✗ /);
    // a failing provider key must not sign the user out
    expect(localStorage.getItem(records.StorageKey.AUTH_TOKEN)).toBe(session!.token);
    sim.setKeyStatus('sk-contract-second-key-222333', null);

    await s().updateApiKey(keys[1].id, { isDefault: true });
    expect(s().apiKeys.find((k) => k.isDefault)?.id).toBe(keys[1].id);
    await s().deleteApiKey(keys[1].id);
    await s().reloadApiKeys();
    expect(s().apiKeys.map((k) => k.id)).toEqual([keys[0].id]);
  });

  it('stores personas and deletes even an id it does not hold', async () => {
    restoreSession();
    const persona: Persona = {
      ...records.BUILTIN_PERSONAS[0],
      id: 'contract-persona-1',
      name: '阿青',
      createdAt: Date.now(),
      pinned: undefined,
    };
    await s().addPersona(persona);
    const listed = await api.apiListPersonas();
    expect(listed.find((p) => p.id === persona.id)).toMatchObject({ name: '阿青', systemPrompt: persona.systemPrompt });
    await s().removePersona(records.BUILTIN_PERSONA_ID);
    expect(s().syncRetryQueue).toEqual([]);
  });

  it('refuses a write based on a version the server moved past with 409, and the merge keeps both sides', async () => {
    restoreSession();
    const personaId = 'contract-persona-1';
    const server: Conversation = {
      personaId,
      messages: [
        { role: 'user', content: '在吗', ts: 1000 },
        { role: 'assistant', content: '在的|||怎么啦', ts: 1001 },
        { role: 'user', content: '另一台手机上说的', ts: 3000 },
      ],
      updatedAt: 3000,
    };
    expect(await api.apiPutConversation(server)).toMatchObject({ version: 1 });
    const stale = await api.apiPutConversation({ ...server, messages: [] }, 0).catch((e: unknown) => e);
    expect(stale).toMatchObject({ status: 409, details: { version: 1, conversation: { messages: server.messages } } });

    // This device saw nothing of the server's copy yet (version absent: based on 0).
    const device: Conversation = {
      personaId,
      messages: [server.messages[0], server.messages[1], { role: 'user', content: '这台手机上说的', ts: 2000 }],
      updatedAt: 2000,
    };
    useAppStore.setState({ conversations: { ...s().conversations, [personaId]: device } });
    await s().syncConversationToRemote(device);
    expect(toastMessages).toContain('远端有更新,已合并');
    const merged = await api.apiGetConversation(personaId);
    // In the order the server received them: this device's message reached it last, whatever its time.
    expect(merged?.messages.map((m) => `${m.seq}:${m.ts}`)).toEqual(['1:1000', '2:1001', '3:3000', '4:2000']);
    expect(merged?.version).toBe(2);
    expect(s().conversations[personaId]).toMatchObject({ messages: merged?.messages, version: 2 });

    const listed = await api.apiListConversations();
    expect(listed[personaId].messages).toHaveLength(4);
    await s().clearConversation(personaId);
    const cleared = await api.apiGetConversation(personaId);
    expect(cleared).toMatchObject({ messages: [], version: 3, clearedThrough: 4 });
    expect(cleared?.clearedBefore).toBeUndefined();
  });

  it('reads a list longer than one page by the cursors the server gives', async () => {
    restoreSession();
    const long = (personaId: string): Conversation => ({
      personaId,
      messages: Array.from({ length: 4000 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}句：周末去爬山吗|||好呀`.padEnd(120, '哈'), ts: 1000 + i })),
      updatedAt: 5000,
    });
    // About 1.5 MB each: a page holds one of them.
    for (const id of ['contract-long-1', 'contract-long-2']) await api.apiPutConversation(long(id));
    const fetch = vi.spyOn(globalThis, 'fetch');
    const listed = await api.apiListConversations();
    const asked = fetch.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('/api/conversations'));
    fetch.mockRestore();
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(Object.keys(listed)).toEqual(expect.arrayContaining(['contract-persona-1', 'contract-long-1', 'contract-long-2']));
    expect(listed['contract-long-2'].messages).toHaveLength(4000);
    for (const id of ['contract-long-1', 'contract-long-2']) await api.apiDeleteConversation(id);
  });

  it('streams a reply through chatStream and records its usage', async () => {
    restoreSession();
    sim.script([{ match: { lastUserContains: '契约' }, chunks: ['你好', '呀|||', '我在呢'], usage: { prompt_tokens: 12, completion_tokens: 5 } }]);
    const deltas: string[] = [];
    const { content } = await api.chatStream(
      {
        model: 'deepseek-v4-flash',
        thinking: 'disabled',
        temperature: 0.8,
        messages: [
          { role: 'system', content: '你是阿青。' },
          { role: 'user', content: '契约测试' },
        ],
        type: 'chat',
        personaId: 'contract-persona-1',
        personaName: '阿青',
      },
      (d) => deltas.push(d),
    );
    expect(content).toBe('你好呀|||我在呢');
    expect(deltas.join('')).toBe(content);
    expect(deltas.length).toBeGreaterThan(1);

    await s().reloadUsage();
    const record = s().usage.find((r) => r.personaId === 'contract-persona-1');
    expect(record).toMatchObject({ type: 'chat', model: 'deepseek-v4-flash', personaName: '阿青', promptTokens: 12, completionTokens: 5 });
  });

  it('a complete reply through chatComplete', async () => {
    restoreSession();
    sim.script([{ match: { lastUserContains: '一次说完' }, reply: '{"ok":true}' }]);
    const content = await api.chatComplete({
      messages: [{ role: 'user', content: '一次说完,json' }],
      type: 'distill',
      jsonMode: true,
      cacheable: false,
    });
    expect(content).toBe('{"ok":true}');
  });

  it('the free credit pays for a call of a user without keys', async () => {
    await api.apiRegister(`free-${email}`, password);
    sim.script([{ match: { lastUserContains: '免费' }, reply: '好的', usage: { prompt_tokens: 100000, completion_tokens: 100000 } }]);
    const { content, keyId } = await api.chatStream(
      { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: '免费试用' }], type: 'chat' },
      () => undefined,
    );
    expect(content).toBe('好的');
    // The client tells a reply paid by the free credit by this id, to read the credit left at once.
    expect(keyId).toBe(FREE_TRIAL_KEY_ID);
    expect(sim.requests().at(-1)?.key).toBe('sk-contract-free-trial');
    const quota = await api.apiFreeQuota();
    // 0.1M tokens each way on flash: 1.4 + 2.8 = 4.2 cents
    expect(quota.usedCents).toBeCloseTo(4.2, 6);
    expect(quota.remainingCents).toBeCloseTo(FREE_QUOTA_CENTS - 4.2, 6);
  });

  it('an invalid session token is a 401 that removes the session', async () => {
    localStorage.setItem(records.StorageKey.AUTH_TOKEN, 'not-a-token');
    await expect(s().reloadApiKeys()).rejects.toMatchObject({ status: 401, message: '登录已失效,请重新登录' });
    expect(localStorage.getItem(records.StorageKey.AUTH_TOKEN)).toBeNull();
    expect(s().user).toBeUndefined();
  });
});
