// Arranging console journeys: users with personas, conversations, keys and usage made through
// the real API, the two screen sizes, and signing an administrator into the console.
import type { Page } from 'playwright-core';
import type { Stack, TestUser } from './harness';

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

export type Look = { name: string; size: typeof DESKTOP; colorScheme: 'light' | 'dark' };
export const LOOKS: Look[] = [
  { name: 'desktop light', size: DESKTOP, colorScheme: 'light' },
  { name: 'desktop dark', size: DESKTOP, colorScheme: 'dark' },
  { name: 'phone light', size: PHONE, colorScheme: 'light' },
  { name: 'phone dark', size: PHONE, colorScheme: 'dark' },
];

export const persona = (id: string, name: string, systemPrompt = `你是${name}。说话简短,爱用"哈哈"。`) => ({
  id,
  name,
  createdAt: Date.now() - 86_400_000,
  source: 'text',
  messageCount: 120,
  profile: {},
  systemPrompt,
});

export async function addPersona(stack: Stack, user: TestUser, id: string, name: string): Promise<void> {
  await stack.api('PUT', '/api/personas', persona(id, name), user.token);
}

export async function addConversation(stack: Stack, user: TestUser, personaId: string, messages = 4): Promise<void> {
  const now = Date.now();
  const list = Array.from({ length: messages }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i % 2 ? '哈哈|||在呢' : '你好呀',
    ts: now - (messages - i) * 1000,
  }));
  await stack.api('PUT', `/api/conversations/${personaId}`, { messages: list, updatedAt: now, version: now }, user.token);
}

export interface ChatOptions {
  model?: 'deepseek-v4-flash' | 'deepseek-v4-pro';
  type?: 'chat' | 'distill';
  personaId?: string;
  personaName?: string;
}

/** One model call of the user, recorded in usage like the app's. */
export async function chatCall(stack: Stack, user: TestUser, opts: ChatOptions = {}): Promise<void> {
  await stack.api(
    'POST',
    '/api/chat',
    {
      model: opts.model ?? 'deepseek-v4-flash',
      type: opts.type ?? 'chat',
      messages: [{ role: 'user', content: '在吗' }],
      personaId: opts.personaId,
      personaName: opts.personaName,
    },
    user.token,
  );
}

/** Signs in on the settings screen and enters the console through "进入管理后台". */
export async function enterConsole(page: Page, admin: TestUser): Promise<void> {
  await page.goto('/settings');
  await page.getByPlaceholder('邮箱').fill(admin.email);
  await page.getByPlaceholder('密码(至少 8 位)').fill(admin.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '进入管理后台' }).click();
  await page.waitForURL((url) => url.pathname === '/admin');
  await page.getByTestId('admin-layout').waitFor();
}

/** Opens a console page as the signed-in administrator of the tab and waits for its frame. */
export async function openConsole(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.getByTestId('admin-layout').waitFor();
  await page.getByTestId('admin-loading').waitFor({ state: 'detached' });
}

/** Answers the app's confirmation dialog with its confirm button; gives the dialog's text. */
export async function confirmDialog(page: Page, confirmText: string): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: confirmText, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The row (table) or card (phone) that holds a text. */
export function entry(page: Page, text: string) {
  return page.locator('tbody tr, [data-testid="admin-card"]').filter({ hasText: text });
}
