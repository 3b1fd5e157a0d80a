// What one account imports stays with it: after a sign-out the next account on the same phone
// finds none of it, on screen or anywhere in the device's storage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { artifactsOnFailure, errorsOf, startStack, type Stack, readDeviceJson, readDeviceStore } from './harness';
import { CORRECTION_SYSTEM_PROMPT } from '../src/import/correctionPrompt';
import { renderScene } from '../src/import/fixtures/renderScene';
import type { Scene } from '../src/import/fixtures/wechatScreens';
import type { Persona } from '../protocol';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

/** Everything the page's origin keeps: both web stores and every IndexedDB record, as one text. */
async function deviceText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(JSON.stringify(all));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

// Made-up numbers; the card carries a valid Luhn digit.
const A_CHAT = [
  '阿珍 2024/03/02 21:14\n我新家地址是上海市浦东新区张杨路1500弄23号1802室，周六来暖房',
  '阿强 2024/03/02 21:15\n好嘞，几点到',
  '阿珍 2024/03/02 21:15\n下午三点吧，身份证号110105199003071235你帮我订下高铁票',
  '阿强 2024/03/02 21:16\n收到，钱转我工资卡6222021001123456789就行',
  '阿珍 2024/03/02 21:17\n哈哈哈好的好的，周六见',
].join('\n\n');
/** Pieces of A's chat that may show up nowhere once A has signed out. */
const A_TRACES = ['张杨路', '1802室', '110105199003071235', '6222021001123456789', '暖房', '阿珍', '阿强'];

describe('one phone, two accounts', () => {
  it('after A signs out, B finds nothing of the chat A was importing, on screen or in storage', async () => {
    const a = await stack.createUser({ withKey: true });
    const b = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: a });
    artifactsOnFailure(page);

    await page.goto('/import');
    await page.getByText('只暂存在本机').waitFor();
    await page.getByRole('textbox', { name: '聊天记录' }).fill(A_CHAT);
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    await page.getByText('共解析到 5 条消息', { exact: false }).waitFor();
    // A corrects a name: the correction is kept with the chat, and must go with it.
    await page.getByRole('button', { name: '编辑「阿珍」' }).click();
    const name = page.getByLabel('「阿珍」的新名字');
    await name.fill('阿珍珍');
    await page.getByRole('button', { name: '保存名字' }).click();
    await expect.poll(() => readDeviceStore(page, 'oru_import').then((t) => t ?? '')).toContain('阿珍珍');

    await page.goto('/settings');
    await page.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('正在导入的聊天记录只在本机,会一并删除。').waitFor();
    await confirm.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '登录账号' }).waitFor();

    await page.getByPlaceholder('邮箱').fill(b.email);
    await page.getByPlaceholder('密码(至少 8 位)').fill(b.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();

    // Where A left off, B is sent back to an empty import screen.
    await page.goto('/distill');
    await page.waitForURL(/\/import$/);
    await expect.poll(() => page.getByRole('textbox', { name: '聊天记录' }).inputValue()).toBe('');
    await page.getByRole('tab', { name: '截图识别' }).click();
    expect(await page.getByRole('region', { name: '上次识别的文字' }).count()).toBe(0);
    const screen = await page.evaluate(() => document.body.innerText);
    const stored = await deviceText(page);
    for (const trace of [...A_TRACES, '阿珍珍']) {
      expect(screen, trace).not.toContain(trace);
      expect(stored, trace).not.toContain(trace);
    }
    expect(errorsOf(page)).toEqual([]);
  });
});

// ---- addresses and mistyped IDs, on every path to the model ----------------------------------

/** Addresses as people send them, each with a piece that may reach the provider in no form. */
const ADDRESSES: [string, string][] = [
  ['新家地址：上海市浦东新区张杨路1500弄23号1802室，周六来暖房', '张杨路'],
  ['公司在广州市天河区体育西路191号中石化大厦B塔2608', '体育西路'],
  ['快递寄到杭州西湖区文三路478号华星时代广场A座12楼吧', '文三路'],
  ['我爸妈住河南省周口市郸城县汲冢镇王庄村3组', '王庄村'],
  ['阳光小区3栋2单元502，到了按门铃', '2单元502'],
  ['北京市 朝阳区 建国路 88号，SOHO那边', '建国路'],
  ['成都市武侯区人民南路四段12号', '人民南路'],
];
// Mistyped IDs (the check digit is wrong): as private as right ones.
const WRONG_IDS = ['110105199003071235', '440106198805120021'];
// Places said in passing stay as they are: the persona may know the person goes to 北京路.
const MENTIONS = ['我在上海', '明天去北京路吃饭'];

function longChat(size: number): string {
  const lines: string[] = [];
  const filler = ['哈哈哈好的', '在吗', '周末干嘛', '没事，随便聊聊', '行啊', '我想想', '太好笑了吧', '吃了吗', '刚下班，累死', '明天再说'];
  const special = [...ADDRESSES.map(([t]) => t), `身份证${WRONG_IDS[0]}帮我填一下`, `我的是 ${WRONG_IDS[1]}`, ...MENTIONS];
  for (let i = 0; i < size; i++) {
    const sender = i % 2 ? '小林' : '阿伟';
    const minute = String(i % 60).padStart(2, '0');
    const hour = String(9 + Math.floor(i / 60)).padStart(2, '0');
    const text = i % Math.max(1, Math.floor(size / special.length)) === 1 && special.length ? special.shift()! : filler[i % filler.length];
    lines.push(`${sender} 2024/05/1${i % 9} ${hour}:${minute}\n${text}`);
  }
  for (const text of special) lines.push(`小林 2024/05/19 20:00\n${text}`);
  return lines.join('\n\n');
}

const sentSince = (since: number) => JSON.stringify(stack.sim.requests().filter((r) => r.at >= since).map((r) => r.body));

async function storedPersona(page: Page, name: string): Promise<Persona | undefined> {
  const list = (await readDeviceJson<Persona[]>(page, 'oru_personas', []));
  return list.find((p) => p.name === name);
}

/** From the distill screen: the person, the privacy check, the chat that opens. */
async function distill(page: Page, name: string): Promise<void> {
  await page.getByRole('list', { name: '参与者' }).locator('button[aria-pressed]').filter({ hasText: name }).click();
  await page.getByRole('button', { name: '开始蒸馏人设' }).click();
  const dialog = page.getByRole('dialog', { name: '发送前隐私检查' });
  await dialog.waitFor();
  expect(await dialog.getByTestId('privacy-counts').textContent()).toContain('地址');
  await dialog.getByRole('button', { name: '确认并开始蒸馏' }).click();
  await page.waitForURL(/\/chat\/[^/]+$/, { timeout: 60_000 });
}

const PLACEHOLDER = /\[(?:手机号|电话|身份证号|银行卡号|邮箱|链接|车牌|验证码|地址)\]|朋友[A-Z]{1,3}(?![A-Za-z])/;

describe('addresses and mistyped IDs never reach the provider', () => {
  it.each([
    ['in one request', 24],
    ['in sketches and a synthesis', 230],
  ])('a pasted chat distilled %s', async (_path, size) => {
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user, storage: { oru_privacy_scrub: 'on' } });
    artifactsOnFailure(page);
    await page.goto('/import');
    await page.getByRole('textbox', { name: '聊天记录' }).fill(longChat(size));
    await page.getByRole('button', { name: '解析并下一步' }).click();
    await page.waitForURL(/\/distill$/);
    const since = Date.now();
    await distill(page, '小林');

    const sent = sentSince(since);
    const sketches = stack.sim.requests().filter((r) => r.at >= since && !r.body.response_format).length;
    expect(sketches).toBe(size > 200 ? 3 : 0);
    for (const piece of [...ADDRESSES.map(([, p]) => p), ...WRONG_IDS]) expect(sent, piece).not.toContain(piece);
    expect(sent).toContain('[地址]');
    expect(sent).toContain('[身份证号]');
    for (const mention of MENTIONS) expect(sent, mention).toContain(mention);

    await expect.poll(async () => (await storedPersona(page, '小林'))?.id).toBeTruthy();
    const persona = await storedPersona(page, '小林');
    expect(JSON.stringify(persona)).not.toMatch(PLACEHOLDER);
    expect(errorsOf(page)).toEqual([]);
  });

  it('read from a screenshot: the correction request and the distillation are masked, and the text leaves the device with the persona', async () => {
    const shot: Scene = {
      device: 'android',
      theme: 'light',
      title: '王明',
      items: [
        { kind: 'time', label: '昨天 20:15' },
        { kind: 'text', from: '王明', text: '我搬家了，新地址是上海市浦东新区张杨路1500弄23号1802室' },
        { kind: 'text', from: 'me', text: '好的，周末去找你' },
        { kind: 'text', from: '王明', text: `身份证${WRONG_IDS[1]}帮我挂个号` },
        { kind: 'text', from: 'me', text: '收到' },
        { kind: 'text', from: '王明', text: '公司在广州市天河区体育西路191号中石化大厦B塔2608' },
        { kind: 'text', from: 'me', text: '明天去北京路吃饭吗' },
        { kind: 'text', from: '王明', text: '行啊哈哈哈' },
      ],
    };
    const picture = await renderScene(stack.browser, shot, 'png');
    const user = await stack.createUser({ withKey: true });
    const page = await stack.newPage({ auth: user, storage: { oru_privacy_scrub: 'on' } });
    artifactsOnFailure(page);
    await page.goto('/import');
    await page.getByRole('tab', { name: '截图识别' }).click();
    await page.locator('input[type=file]').setInputFiles([{ name: 'chat.png', mimeType: picture.mimeType, buffer: picture.bytes }]);
    const since = Date.now();
    await page.getByRole('button', { name: '开始识别' }).click();
    // The review step, then on.
    await page.getByRole('button', { name: '下一步', exact: true }).click({ timeout: 110_000 });
    await page.waitForURL(/\/distill$/, { timeout: 110_000 });

    const corrections = stack.sim.requests().filter((r) => r.at >= since && r.body.messages?.[0]?.content === CORRECTION_SYSTEM_PROMPT);
    expect(corrections).toHaveLength(1);
    const asked = corrections[0].body.messages?.[1]?.content ?? '';
    expect(asked.match(/\[地址\]/g)).toHaveLength(2);
    expect(asked).toContain('[身份证号]');
    // On the device the values are back: the user reviews the real chat.
    await page.getByRole('button', { name: '查看消息预览' }).click();
    await page.getByText('张杨路1500弄23号1802室', { exact: false }).waitFor();

    await distill(page, '王明');
    const sent = sentSince(since);
    for (const piece of ['张杨路', '1802', '体育西路', '2608', WRONG_IDS[1]]) expect(sent, piece).not.toContain(piece);
    expect(sent).toContain('北京路');
    await expect.poll(async () => (await storedPersona(page, '王明'))?.id).toBeTruthy();
    expect(JSON.stringify(await storedPersona(page, '王明'))).not.toMatch(PLACEHOLDER);
    // The persona is made: the recognised text and the chat are gone from the device.
    const stored = await deviceText(page);
    for (const piece of ['张杨路', '体育西路', WRONG_IDS[1], '挂个号']) expect(stored, piece).not.toContain(piece);
    expect(errorsOf(page)).toEqual([]);
  });
});
