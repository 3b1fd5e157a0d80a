// One journey over every screen of the app (and the sheets, dialogs and strips drawn over them),
// checking each state with axe-core's color-contrast rule: every text colour pair at WCAG AA
// (4.5:1, large text 3:1). Run once per theme; what fails is listed with its colours and ratio.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChatMessage } from '../protocol';
import { artifactsOnFailure, type Stack, type TestUser } from './harness';
import { addConversation, addPersona, chatCall } from './admin-helpers';
import { DISTILL_SYSTEM_PROMPT } from '../src/distill/distillPrompt';
import { SCENES } from '../src/import/fixtures/wechatScenes';
import { renderScene } from '../src/import/fixtures/renderScene';

const DISTILL_OPENING = DISTILL_SYSTEM_PROMPT.split('\n')[0];

// Evaluated through the devtools protocol: the app's CSP (rightly) allows no injected script tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface ContrastFailure {
  state: string;
  target: string;
  text: string;
  summary: string;
}

/** The contrast failures of what is on screen now, with the state's name. */
async function check(page: Page, state: string, into: ContrastFailure[]): Promise<void> {
  // Animations end first: a fading dialog measures half its colour.
  await page.waitForTimeout(250);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: { nodes: { target: string[]; html: string; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => ({ target: n.target.join(' '), text: n.html.replace(/\s+/g, ' ').slice(0, 120), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ') })),
    );
  });
  for (const f of found) into.push({ state, ...f });
}

/** A page load, once a step back off a just-closed overlay's entry has landed (it would cut the load off). */
async function go(page: Page, path: string): Promise<void> {
  await page.waitForTimeout(150);
  await page.goto(path);
}

const messages = (now: number): ChatMessage[] => [
  { id: 'c1', role: 'user', content: '周末去爬山吗', ts: now - 86_400_000 * 2 },
  { id: 'c2', role: 'assistant', content: '好啊|||几点出发', ts: now - 86_400_000 * 2 + 60_000, activeVariant: 0 },
  { id: 'c3', role: 'user', content: '早上八点，记住带伞', ts: now - 60_000, remembered: true },
  { id: 'c4', role: 'assistant', content: '收到|||我带水', ts: now - 30_000, activeVariant: 0, variants: ['收到|||我带水', '好的'] },
];

/** Every screen and overlay in one theme; gives the failures found. */
export async function contrastJourney(stack: Stack, colorScheme: 'light' | 'dark'): Promise<ContrastFailure[]> {
  const failures: ContrastFailure[] = [];
  const theme = { colorScheme, storage: { oru_theme: colorScheme } };

  // ---- signed out ----
  const guest = await stack.newPage(theme);
  artifactsOnFailure(guest);
  await go(guest, '/');
  await guest.getByText('言小北', { exact: true }).waitFor();
  await check(guest, 'home, signed out', failures);
  await go(guest, '/settings');
  await guest.getByRole('heading', { name: '登录账号' }).waitFor();
  await guest.getByRole('button', { name: '登录', exact: true }).click();
  await check(guest, 'sign-in form with its error', failures);
  await guest.getByRole('button', { name: '去注册' }).click();
  await check(guest, 'registration form', failures);
  await guest.getByRole('button', { name: '去登录' }).click();
  await guest.getByRole('button', { name: '忘记密码?' }).click();
  await guest.getByRole('heading', { name: '找回密码' }).waitFor();
  await check(guest, '忘记密码', failures);
  await go(guest, '/legal/terms');
  await guest.waitForTimeout(300);
  await check(guest, 'agreement page', failures);
  await guest.context().close();

  // ---- an administrator with a key, personas, a chat and usage ----
  const admin: TestUser = await stack.createUser({ admin: true, withKey: true });
  await addPersona(stack, admin, 'p-look', '阿远');
  await addConversation(stack, admin, 'p-look').catch(() => undefined);
  await chatCall(stack, admin, { personaId: 'p-look', personaName: '阿远' });
  const now = Date.now();
  const page = await stack.newPage({
    ...theme,
    auth: admin,
    storage: {
      ...theme.storage,
      oru_privacy_scrub: 'on',
      oru_conversations: JSON.stringify({ builtin_distilled: { personaId: 'builtin_distilled', messages: messages(now), updatedAt: now } }),
      oru_memories: JSON.stringify({ builtin_distilled: { summary: '【之前对话摘要】你说周末想去爬山，TA 提醒你带伞。', coveredCount: 8, updatedAt: now } }),
    },
  });
  artifactsOnFailure(page);
  await go(page, '/');
  await page.getByText('阿远', { exact: true }).waitFor();
  await check(page, 'home with personas', failures);

  await go(page, '/import');
  await page.getByRole('textbox', { name: '聊天记录' }).waitFor();
  await check(page, 'import, text', failures);
  await page.getByRole('tab', { name: '截图识别' }).click();
  await check(page, 'import, screenshots', failures);
  // The review of a recognised group without nicknames, and 识别详情 over it with a line picked.
  const shot = await renderScene(stack.browser, SCENES.find((s) => s.name === 'iphone light, group without nicknames')!.scene, 'png');
  await page.locator('input[type=file]').setInputFiles([{ name: 'group.png', mimeType: shot.mimeType, buffer: shot.bytes }]);
  await page.getByRole('button', { name: '开始识别' }).click();
  await page.getByTestId('review-summary').waitFor({ timeout: 110_000 });
  await check(page, 'import, review of a recognition', failures);
  await page.getByRole('button', { name: '第 1 张的识别详情' }).click();
  await check(page, 'recognition detail', failures);
  await page.getByRole('dialog', { name: '识别详情' }).locator('[data-fate^="message"]').first().click();
  await check(page, 'recognition detail, a line picked', failures);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.getByRole('tab', { name: /粘贴文本|文本/ }).first().click();
  await page.getByRole('button', { name: '试试示例' }).click();
  await page.getByRole('button', { name: '解析并下一步' }).click();
  await page.waitForURL(/\/distill$/);
  await page.getByRole('button', { name: '查看消息预览' }).click();
  await check(page, 'distill, participants and preview', failures);
  await page.getByRole('button', { name: '开始蒸馏人设' }).click();
  await page.getByRole('dialog', { name: '发送前隐私检查' }).waitFor();
  await check(page, 'privacy check sheet', failures);
  stack.sim.script([{ match: { system: DISTILL_OPENING }, delayMs: 1500, times: 1 }]);
  await page.getByRole('button', { name: '确认并开始蒸馏' }).click();
  await page.getByTestId('distill-progress').waitFor();
  await check(page, 'distill running', failures);
  await page.waitForURL(/\/chat\//);
  const made = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  await go(page, `/likeness/${made}`);
  await page.waitForTimeout(500);
  await check(page, 'likeness test of the new persona', failures);

  // The chat, its menus, sheets and strips.
  stack.sim.script([{ match: { lastUserContains: '出个错' }, status: 500 }]);
  await go(page, '/chat/builtin_distilled');
  await page.getByPlaceholder('说点什么…').waitFor();
  await check(page, 'chat', failures);
  await page.locator('[data-role="assistant"] [data-bubble]').first().click({ button: 'right' });
  await check(page, 'bubble menu', failures);
  await page.keyboard.press('Escape');
  await page.getByLabel('更多').click();
  await check(page, 'chat menu', failures);
  await page.getByRole('menuitem', { name: '搜索消息' }).click();
  await page.getByPlaceholder('搜索消息...').fill('爬山');
  await check(page, 'message search', failures);
  await page.keyboard.press('Escape');
  await page.getByTestId('chat-title').click();
  await page.getByRole('dialog', { name: '人设详情' }).waitFor();
  await check(page, 'profile sheet', failures);
  await page.getByRole('dialog', { name: '人设详情' }).getByRole('button', { name: '关闭' }).click();
  await page.getByPlaceholder('说点什么…').fill('出个错');
  await page.getByLabel('发送').click();
  await page.getByTestId('chat-error').waitFor();
  await check(page, 'chat error strip', failures);
  await page.getByLabel('更多').click();
  await page.getByRole('menuitem', { name: '清空会话' }).click();
  await page.getByRole('alertdialog').waitFor();
  await check(page, 'confirm dialog (danger)', failures);
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '复制' }).first().click();
  await page.getByRole('alert').filter({ hasText: '已复制' }).waitFor();
  await check(page, 'toast', failures);
  // At the cost cap the next send waits for the user's choice.
  stack.sim.script([{ match: { lastUserContains: '花钱' }, reply: '好', usage: { prompt_tokens: 1_000_000, completion_tokens: 0 } }]);
  await page.evaluate(() => localStorage.setItem('oru_max_session_cost', '1'));
  await page.waitForTimeout(150);
  await page.reload();
  await page.getByPlaceholder('说点什么…').fill('花钱的一条');
  await page.getByLabel('发送').click();
  await page.getByLabel('发送').waitFor();
  await page.getByPlaceholder('说点什么…').fill('再花一条');
  await page.getByLabel('发送').click();
  await page.getByRole('alertdialog').getByText('已达本会话成本上限').waitFor();
  await check(page, 'cost cap dialog', failures);
  await page.getByRole('alertdialog').getByRole('button', { name: '提高上限' }).click();
  await check(page, 'cost cap dialog, raising', failures);
  await page.getByRole('alertdialog').getByRole('button', { name: '返回' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  await page.evaluate(() => localStorage.removeItem('oru_max_session_cost'));
  stack.sim.script([]);
  // No key and no credit: the warning strip over the chat.
  await page.route('**/api/keys', (route) => route.fulfill({ json: { keys: [] } }));
  await page.route('**/api/quota/free', (route) => route.fulfill({ json: { totalCents: 20, usedCents: 20, remainingCents: 0 } }));
  // Through the home screen, which asks the backend for keys and credit, as a user comes.
  await go(page, '/');
  await page.getByText('言小北', { exact: true }).click();
  await page.getByText('免费额度已用完,请配置 API Key').waitFor();
  await check(page, 'chat warning strip', failures);
  await page.unroute('**/api/keys');
  await page.unroute('**/api/quota/free');

  await go(page, '/settings');
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  for (const title of ['外观主题', '模型选择', '思考模式', '回复随机度', '上下文长度', '成本上限', '用量统计', '数据管理', '关于']) {
    await page.getByRole('button', { name: new RegExp(title) }).first().click();
  }
  await check(page, 'settings, every section open', failures);
  await page.getByRole('button', { name: '修改密码' }).click();
  await page.getByPlaceholder('当前密码').fill('not-my-password');
  await page.getByPlaceholder('新密码(至少 8 位)').fill('changed-pass-1');
  await page.getByPlaceholder('再次输入新密码').fill('changed-pass-1');
  await page.getByRole('button', { name: '确认修改' }).click();
  await page.getByText('当前密码错误').waitFor();
  await check(page, 'settings, wrong current password', failures);
  // The free credit used up, as the card shows it.
  await page.route('**/api/quota/free', (route) => route.fulfill({ json: { totalCents: 20, usedCents: 20, remainingCents: 0 } }));
  await page.waitForTimeout(150);
  await page.reload();
  await page.getByText(/^免费额度已用完/).waitFor();
  await check(page, 'settings, free credit used up', failures);
  await page.unroute('**/api/quota/free');

  await go(page, '/usage');
  await page.waitForTimeout(500);
  await check(page, 'usage', failures);

  for (const path of ['/admin', '/admin/users', '/admin/personas', '/admin/keys', '/admin/conversations', '/admin/usage', '/admin/admins', '/admin/settings']) {
    await go(page, path);
    await page.getByTestId('admin-layout').waitFor();
    await page.waitForTimeout(400);
    await check(page, `console ${path}`, failures);
  }
  await go(page, '/admin/personas');
  await page.getByText('阿远').first().click();
  await page.getByTestId('admin-dialog-backdrop').waitFor();
  await check(page, 'console detail dialog', failures);
  // On a desktop the console draws tables and a side navigation instead of cards and a bottom bar.
  await page.setViewportSize({ width: 1280, height: 800 });
  for (const path of ['/admin', '/admin/users', '/admin/usage', '/admin/settings']) {
    await go(page, path);
    await page.getByTestId('admin-layout').waitFor();
    await page.waitForTimeout(400);
    await check(page, `console ${path}, desktop`, failures);
  }
  await page.context().close();
  return failures;
}

/** A readable list for the failure message. */
export function describeFailures(failures: ContrastFailure[]): string {
  return failures.map((f) => `[${f.state}] ${f.target} ${f.text}\n    ${f.summary}`).join('\n');
}

export async function expectNoContrastFailures(stack: Stack, colorScheme: 'light' | 'dark'): Promise<void> {
  const failures = await contrastJourney(stack, colorScheme);
  expect(failures, describeFailures(failures)).toEqual([]);
}
