// Two devices on one account, one of them offline while the other deletes: a deletion made on
// one device is not undone by a device that missed it, and what a device wrote offline is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Conversation, Persona } from '../protocol';
import { artifactsOnFailure, startStack, type Stack, type TestUser, readDeviceJson } from './harness';
import { messageTexts, send, waitIdle } from './chat-helpers';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const persona = (id: string, name: string): Persona => ({
  id,
  name,
  createdAt: Date.now() - 60_000,
  source: 'text',
  messageCount: 80,
  systemPrompt: `你是${name}`,
  profile: {
    identity: '大学室友', personality: ['直爽'], tone: '随意', vocabulary: '口语', habits: [], catchphrases: ['行吧'], expertise: [],
    unknownAreas: [], relationship: '朋友', examples: [], summary: '说话直接', systemPrompt: `你是${name}`,
  },
});

const homeIds = (page: Page) => page.locator('[data-persona-id]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-persona-id')));
const storedPersonaIds = (page: Page): Promise<string[]> =>
  readDeviceJson<{ id: string }[]>(page, 'oru_personas', []).then((list) => list.map((p) => p.id));

async function device(user: TestUser, path: string): Promise<Page> {
  const page = await stack.newPage({ auth: { token: user.token, user: user.user } });
  artifactsOnFailure(page);
  await page.goto(path);
  return page;
}

describe('two devices, one offline', () => {
  it('a persona deleted on one device is gone from the other once it is back, and stays gone on the server', async () => {
    const user = await stack.createUser({ withKey: true });
    await stack.api('PUT', '/api/personas', persona('p_room', '老周'), user.token);
    await stack.api('PUT', '/api/personas', persona('p_keep', '阿青'), user.token);
    const phone = await device(user, '/');
    const tablet = await device(user, '/');
    for (const page of [phone, tablet]) await expect.poll(() => homeIds(page)).toEqual(expect.arrayContaining(['p_room', 'p_keep']));

    // The tablet goes offline in the chat with 老周 and writes there.
    await tablet.goto('/chat/p_room');
    await tablet.getByPlaceholder('说点什么…').waitFor();
    await tablet.context().setOffline(true);
    await send(tablet, '地铁上没信号');
    await waitIdle(tablet);

    // Meanwhile the phone deletes 老周 (long press, 删除, confirm).
    const row = phone.locator('[data-persona-id="p_room"]');
    const box = (await row.boundingBox())!;
    await phone.mouse.move(box.x + 80, box.y + box.height / 2);
    await phone.mouse.down();
    await phone.waitForTimeout(700);
    await phone.mouse.up();
    await phone.getByRole('menuitem', { name: '删除' }).click();
    await phone.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => homeIds(phone)).not.toContain('p_room');

    // Back online, the tablet learns of the deletion instead of bringing 老周 back.
    await tablet.context().setOffline(false);
    await expect.poll(() => storedPersonaIds(tablet), { timeout: 15000 }).not.toContain('p_room');
    await tablet.goto('/');
    await expect.poll(() => homeIds(tablet)).toEqual(expect.arrayContaining(['p_keep']));
    expect(await homeIds(tablet)).not.toContain('p_room');
    const listed = await stack.api<{ personas: Persona[]; deleted?: string[] }>('GET', '/api/personas', undefined, user.token);
    expect(listed.personas.map((p) => p.id)).toEqual(['p_keep']);
    expect(listed.deleted).toEqual(['p_room']);
    expect((await stack.api<{ conversation?: Conversation }>('GET', '/api/conversations/p_room', undefined, user.token)).conversation).toBeUndefined();
  });

  it('messages written offline reach the other device, which shows them on opening the chat', async () => {
    const user = await stack.createUser({ withKey: true });
    stack.sim.script([{ match: { lastUserContains: '在线那台' }, reply: '收到在线' }]);
    const phone = await device(user, '/chat/builtin_distilled');
    const tablet = await device(user, '/chat/builtin_distilled');
    for (const page of [phone, tablet]) await expect.poll(() => page.getByPlaceholder('说点什么…').isEnabled(), { timeout: 15000 }).toBe(true);

    await tablet.context().setOffline(true);
    await send(tablet, '离线时写的');
    await waitIdle(tablet);
    await send(phone, '在线那台写的');
    await waitIdle(phone);
    await phone.getByText('收到在线').waitFor();
    const onServer = async () =>
      ((await stack.api<{ conversation?: Conversation }>('GET', '/api/conversations/builtin_distilled', undefined, user.token)).conversation?.messages ?? []).map((m) => m.content);
    await expect.poll(onServer, { timeout: 15000 }).toEqual(['在线那台写的', '收到在线']);
    await tablet.context().setOffline(false);
    // The tablet merges the phone's turn into its open chat, writes its own message up, and now
    // online answers the message that waited (a reply of its own after the merged turn).
    // The waiting message is sent (and dated) once the device is online, so it may follow the phone's turn.
    const written = ['离线时写的', '在线那台写的', '收到在线'];
    await expect.poll(async () => (await messageTexts(tablet)).filter((t) => written.includes(t)).sort(), { timeout: 15000 }).toEqual([...written].sort());
    await expect.poll(async () => (await messageTexts(tablet)).length, { timeout: 15000 }).toBeGreaterThan(3);
    await waitIdle(tablet);
    const settled = await messageTexts(tablet);
    // The phone sees the same chat when it opens it again, and so does the server.
    await phone.goto('/');
    await expect.poll(async () => (await onServer()).join('|'), { timeout: 15000 }).toBe(settled.join('|'));
    await phone.goto('/chat/builtin_distilled');
    await expect.poll(() => messageTexts(phone), { timeout: 15000 }).toEqual(settled);
  });
});
