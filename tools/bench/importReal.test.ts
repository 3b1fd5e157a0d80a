/*
 * Checks transcript parsing on in-memory text, then folder scoring on real files in a temporary
 * directory. The folder is filled once with good pictures and deliberately bad files, and most
 * folder tests share it, reading without changing it. Scoring gets its reader as a parameter, so
 * stored recogniser output stands in for a live run while the file pairing, type checks and
 * scoring are the real ones. The results are then held against the same screens scored directly
 * with `scoreShot`.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRecording, slug } from '../../src/import/fixtures/recorded';
import { scoreShot, wordsOf } from '../../src/import/fixtures/score';
import { decodeTranscript, parseTranscript } from '../../src/import/fixtures/transcript';
import { expectedMessages } from '../../src/import/fixtures/wechatScreens';
import { analyseScreen } from '../../src/import/ocr/screenLayout';
import { combineScreens, isUnnamedMember } from '../../src/import/ocr/screenChat';
import { CHROMIUM_PATH, chromiumArgs } from '../../e2e/env';
import { scoreFolder, summarise, type ShotReader } from './importReal';
import { transcriptOf, writeSample } from './importRealSample';

describe('decodeTranscript', () => {
  // Node's `utf16le` encoding writes no byte order mark, so the second case puts FF FE in front by
  // hand. Both must give the same name, with no trace of the mark in the header.
  it.each([
    ['UTF-8', Buffer.from('# 对方: 小雨')],
    ['UTF-16 LE with its mark (Notepad\'s "Unicode")', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('# 对方: 小雨', 'utf16le')])],
  ])('reads %s', (_case, bytes) => {
    expect(parseTranscript(decodeTranscript(bytes)).name).toBe('小雨');
  });

  it('refuses GBK instead of reading it as garbage', () => {
    // "# 对方: 小雨" in GBK.
    expect(() => decodeTranscript(Buffer.from('2320b6d4b7bd3a20d0a1d3ea', 'hex'))).toThrow('不是 UTF-8');
  });
});

describe('parseTranscript', () => {
  // A sender written as "对方" becomes the header's name, and stays "对方" when the header has none.
  // In the group case the ideographic space before "#带水#" counts as indentation, so that line
  // continues 阿杰's message instead of being skipped as a note; the indent itself is dropped.
  it.each([
    ['a BOM and CRLF', '\uFEFF# 对方: 小雨\r\n我: 在吗\r\n小雨: 在\r\n', { group: false, name: '小雨', messages: [{ sender: '我', content: '在吗' }, { sender: '小雨', content: '在' }] }],
    ['colons in the text, the first one ends the sender', '# 对方: 小雨\n小雨: 时间：9:30，地点: 东门', { group: false, name: '小雨', messages: [{ sender: '小雨', content: '时间：9:30，地点: 东门' }] }],
    ['full-width colons, "对方" for the title\'s name', '# 对方：小雨（公司楼下…\n对方：好的\n我：嗯', { group: false, name: '小雨（公司楼下…', messages: [{ sender: '小雨（公司楼下…', content: '好的' }, { sender: '我', content: '嗯' }] }],
    [
      'blank lines and notes skipped, indented lines go on with the message',
      '\n\n# 群: 周末爬山群(5)\n\n# 撤回通知没写\n阿杰 🏔️: 装备清单：\n  1. 登山杖\n\u3000#带水#\n\n?: 收到',
      { group: true, name: '周末爬山群(5)', messages: [{ sender: '阿杰 🏔️', content: '装备清单：\n1. 登山杖\n#带水#' }, { sender: '?', content: '收到' }] },
    ],
    ['no title shown', '# 对方:\n对方: 你好', { group: false, name: '对方', messages: [{ sender: '对方', content: '你好' }] }],
    ['English header', '# group: Group Chat (3)\nTom: see you at 7:47 PM', { group: true, name: 'Group Chat (3)', messages: [{ sender: 'Tom', content: 'see you at 7:47 PM' }] }],
  ])('%s', (_case, text, want) => {
    expect(parseTranscript(text)).toEqual(want);
  });

  it.each([
    ['a missing header', '我: 在吗\n小雨: 在', '第一行'],
    ['an empty file', '\uFEFF\r\n', '第一行'],
    ['a line without a sender', '# 对方: 小雨\n在吗', '第 2 行'],
    ['a continuation before any message', '# 群: 爬山\n  接着说', '第 2 行'],
    ['someone else in a one-to-one chat (a typo)', '# 对方: 小雨\n小语: 在', '第 2 行'],
  ])('rejects %s with the line that is wrong', (_case, text, where) => {
    expect(() => parseTranscript(text)).toThrow(where);
  });
});

// The folder mode on drawn screens written out as pictures and transcripts, read through what
// the real recogniser recorded for them: it must give each the figures the drawn corpus gives,
// and name what it cannot score while scoring the rest.
describe('scoreFolder', () => {
  // These must be names `loadRecording` knows; their slugs are the file names in the folder and
  // the names in the scores.
  const NAMES = ['android dark: long title cut short', 'android light, group without nicknames', 'android light, list with a rule'];
  // Both the reader and the direct scoring pass this time to `combineScreens`, so it cannot make
  // their messages differ.
  const taken = new Date(2024, 2, 8, 12);
  let dir: string;
  let written: string[];

  // The browser is needed only to draw the sample and is closed even if that fails. The hook gets
  // 60 seconds for the launch and the drawing.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'real-shots-'));
    const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs() });
    try {
      written = await writeSample(browser, dir, NAMES);
    } finally {
      await browser.close();
    }
    // Copies of a valid picture keep each bad case down to one fault: whatever is reported comes
    // from the transcript, not the image.
    const picture = join(dir, `${written[0]}.jpg`);
    await copyFile(picture, join(dir, 'no transcript.jpg'));
    // The upper-case extension also checks that pictures are found whatever the case of their
    // suffix.
    await copyFile(picture, join(dir, 'no header.JPG'));
    await writeFile(join(dir, 'no header.txt'), '我: 在吗\n');
    // The transcript beside this one is valid, so the run gets past it and stops at the picture's
    // first bytes.
    await writeFile(join(dir, 'broken.png'), Buffer.from('not a picture at all'));
    await writeFile(join(dir, 'broken.txt'), '# 对方: 小雨\n小雨: 在\n');
    await writeFile(join(dir, 'empty.webp'), Buffer.alloc(0));
    await writeFile(join(dir, 'empty.txt'), '# 对方: 小雨\n小雨: 在\n');
    await writeFile(join(dir, 'orphan.txt'), '# 对方: 小雨\n小雨: 在\n');
    await copyFile(picture, join(dir, 'gbk.jpg'));
    await writeFile(join(dir, 'gbk.txt'), Buffer.from('2320b6d4b7bd3a20d0a1d3ea', 'hex'));
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Ignores the bytes and finds the recording by file name. The dot after the slug keeps a name
  // from matching a longer one that starts the same way.
  const recorded: ShotReader = async (_bytes, mimeType, picture) => {
    const name = NAMES.find((n) => picture.startsWith(`${slug(n)}.`));
    if (!name) throw new Error(`no recording for ${picture}`);
    // The type worked out from the first bytes must match the recorded format. A mismatch throws
    // inside `scoreFolder`, which turns it into an error entry, so it shows up as a picture
    // missing from `scored`.
    expect(mimeType).toBe(`image/${loadRecording(name).shot.shot.format}`);
    const chat = combineScreens([analyseScreen(loadRecording(name).read)], [taken]);
    return { ms: 1000, messages: chat.messages, partner: chat.partner, group: chat.group };
  };

  it('gives each screen the drawn corpus\'s figures', async () => {
    const run = await scoreFolder(dir, recorded);
    // Scores follow the folder's sorted file order, hence the sort here.
    expect(run.scored.map((s) => s.name)).toEqual(NAMES.map(slug).sort());
    for (const name of NAMES) {
      const { shot, recording, read } = loadRecording(name);
      const expected = expectedMessages(shot.scene);
      // Each of these shows words in every message, so a transcript holds all the scene's messages.
      expect(expected.every((m) => wordsOf(m.content).trim()), name).toBe(true);
      expect(parseTranscript(transcriptOf(shot.scene)).messages.length).toBe(expected.length);
      const drawn = scoreShot(shot.scene, expected, combineScreens([analyseScreen(read)], [taken]).messages, recording.lines, recording.drawn, isUnnamedMember);
      const folder = run.scored.find((s) => s.name === slug(name))!;
      // `recall` is copied from the folder's own result, so it is not compared. `name` is swapped
      // back from the slug, and 1000 ms is what the recorded reader reports.
      expect({ ...folder, name }).toEqual({ name, cer: drawn.cer, recall: folder.recall, messages: drawn.messages, sendersRight: drawn.sendersRight, participantsRight: drawn.participantsRight, chatRight: true, ms: 1000 });
    }
    // Three of three pictures have the right people, giving 1, and a median of 1000 ms is 1
    // second, within the limit of 2. The files that failed do not count as pictures.
    expect(summarise(run)).toMatchObject({ pictures: 3, participantsRight: 1, sendersRight: 1, medianSeconds: 1, met: { cer: true, participants: true, seconds: true } });
  });

  it('names each picture or transcript it cannot score, with why', async () => {
    const { errors } = await scoreFolder(dir, recorded);
    // The key set must match exactly, so an unexpected error fails too. Transcript faults are
    // filed under the .txt and picture faults under the picture, which is why "no header.JPG" is
    // absent.
    expect(Object.fromEntries(errors.map((e) => [e.file, e.error]))).toEqual({
      'orphan.txt': expect.stringContaining('没有同名的截图'),
      'no transcript.jpg': '缺少转写文件 no transcript.txt',
      'no header.txt': expect.stringContaining('第一行应写明参与者'),
      'broken.png': '不是 PNG、JPEG 或 WebP 图片',
      'empty.webp': '文件是空的',
      'gbk.txt': expect.stringContaining('不是 UTF-8'),
    });
  });

  it('leaves out what a person leaves out of a transcript: media, cards, emoji, and who sent only those', async () => {
    const own = await mkdtemp(join(tmpdir(), 'real-shot-'));
    try {
      // Only the first bytes of a picture are looked at before the reader.
      await writeFile(join(own, 'hike.png'), Buffer.from('89504e470d0a1a0a0000', 'hex'));
      // The title carries a member count that the reader's `partner` lacks; `scoreFolder` strips
      // it before comparing, so `chatRight` holds.
      await writeFile(join(own, 'hike.txt'), '# 群: 周末爬山群(5)\n阿杰 🏔️: 出发了😂\n我: 等我👋🏻\n');
      // Four messages come back but two have no words of their own. They are dropped before
      // scoring, which leaves 2 messages and keeps 小鱼 and 老张 out of the set of people.
      const read: ShotReader = async () => ({
        ms: 800,
        partner: '周末爬山群',
        group: true,
        messages: [
          { sender: '阿杰', content: '出发了[表情符号]' },
          { sender: '小鱼', content: '[图片]' },
          { sender: '我', content: '等我' },
          { sender: '老张', content: '[链接] 周末天气预报' },
        ],
      });
      const { scored, errors } = await scoreFolder(own, read);
      // Checked before the scores, so a failed read shows its reason rather than just an empty
      // list.
      expect(errors).toEqual([]);
      expect(scored).toEqual([{ name: 'hike', cer: 0, recall: 1, messages: 2, sendersRight: 2, participantsRight: true, chatRight: true, ms: 800 }]);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  it('scores the others when the recogniser fails on one picture', async () => {
    // The failing picture sorts last, so the warm-up read uses another one and the rejection is
    // met in the scoring loop.
    const failing: ShotReader = (bytes, mime, picture) => (picture.startsWith('android-light-list') ? Promise.reject(new Error('out of memory')) : recorded(bytes, mime, picture));
    const run = await scoreFolder(dir, failing);
    expect(run.scored).toHaveLength(2);
    // The folder's bad files are in `errors` as well, so this looks for one entry instead of
    // comparing the whole list.
    expect(run.errors).toContainEqual({ file: 'android-light-list-with-a-rule.jpg', error: '识别失败：out of memory' });
  });
});
