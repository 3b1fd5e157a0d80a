// Import benchmark: parser throughput, reply-example selection, and on-device recognition of
// drawn 微信 screenshots in headless Chromium (tools/bench/importOcr.ts), beside the earlier
// engine. Prints a markdown table and writes bench-results/import.json.
//
// BENCH_IMPORT_QUICK=1 skips the earlier engine; BENCH_IMPORT_VERBOSE=1 prints every reading;
// BENCH_IMPORT_REAL=folder scores real screenshots with transcripts instead (importReal.ts),
// writing bench-results/import-real.json.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseChatLog, type ParsedMessage } from '../../src/chatlog/parser';
import { selectReplyExamples } from '../../src/chatlog/replyExamples';
import { scrubMessages } from '../../src/chatlog/scrub/scrub';
import { benchOcr, startReader } from './importOcr';
import { realRows, scoreFolder, summarise } from './importReal';

const ROOT = resolve(import.meta.dirname, '../..');
const QUICK = process.env.BENCH_IMPORT_QUICK === '1';

interface Row {
  measure: string;
  value: string;
  goal?: string;
}
const rows: Row[] = [];
const results: Record<string, unknown> = {};

// ---- parser --------------------------------------------------------------------------------

const SENDERS = ['张三', '李四', '王小明', 'Alice'];
const LINES = [
  '在吗？周末有空吗',
  '有啊，怎么了',
  '哈哈哈哈 笑死我了 xswl',
  '<img class="we-emoji we-emoji__Smile" src="x.png" alt="[微笑]">好的',
  '[图片] IMG_2024.jpg',
  '明天早上九点在公司楼下见，别迟到了。记得带上上次说的那份资料',
  'OK 到时候见',
];

function generateChat(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const body = i % 5 === 0 ? `${LINES[i % LINES.length]}\n${LINES[(i + 3) % LINES.length]}` : LINES[i % LINES.length];
    const block = `${SENDERS[i % SENDERS.length]} 2024/01/15 10:${minute}:${minute}\n${body}\n\n`;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

/** The same chat in the other layouts people paste, for their own throughput rows. */
const LAYOUTS: Record<string, (i: number, sender: string, minute: string, body: string) => string> = {
  'phone forward': (i, sender, minute, body) =>
    (i % 500 === 0 ? `—————  2024-01-${String(15 + i / 500).padStart(2, '0')}  —————\n\n\n` : '') + `${sender}  10:${minute}\n\n${body}\n\n\n`,
  'desktop copy': (i, sender, minute, body) => `${sender} 2024/01/15 ${(i % 12) + 1}:${minute} ${i % 24 < 12 ? 'AM' : 'PM'}\n${body}\n`,
  'export tool': (_i, sender, minute, body) => `${sender} (2024-01-15 10:${minute}:${minute}):${body}\n`,
  'exporter CSV': (i, sender, minute, body) =>
    (i === 0 ? 'Time,SenderName,Sender,TalkerName,Talker,Content\r\n' : '') +
    `2024-01-15 10:${minute}:${minute},${sender},wxid_${SENDERS.indexOf(sender)}a1b2,周末群,20391@chatroom,"${body.replace(/"/g, '""')}"\r\n`,
};

function generateLayout(bytes: number, layout: string): string {
  const write = LAYOUTS[layout];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const minute = String(i % 60).padStart(2, '0');
    const body = i % 5 === 0 ? `${LINES[i % LINES.length]}\n${LINES[(i + 3) % LINES.length]}` : LINES[i % LINES.length];
    const block = write(i, SENDERS[i % SENDERS.length], minute, body);
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  return parts.join('');
}

function timeParse(text: string): { ms: number; messages: ParsedMessage[] } {
  parseChatLog(text); // warm-up
  const times: number[] = [];
  let messages: ParsedMessage[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    messages = parseChatLog(text);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), messages };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function benchParser(): void {
  const text = generateChat(5 * 1024 * 1024);
  const mb = Buffer.byteLength(text) / (1024 * 1024);
  const { ms, messages } = timeParse(text);
  const mbPerS = mb / (ms / 1000);
  rows.push({ measure: `parseChatLog, ${mb.toFixed(1)} MB chat (${messages.length} messages)`, value: `${mbPerS.toFixed(1)} MB/s (${ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
  results.parse = { megabytes: mb, messages: messages.length, medianMs: ms, mbPerSecond: mbPerS };

  const layouts: Record<string, unknown> = {};
  for (const layout of Object.keys(LAYOUTS)) {
    const sample = generateLayout(5 * 1024 * 1024, layout);
    const size = Buffer.byteLength(sample) / (1024 * 1024);
    const run = timeParse(sample);
    const rate = size / (run.ms / 1000);
    rows.push({ measure: `parseChatLog, ${size.toFixed(1)} MB ${layout} (${run.messages.length} messages)`, value: `${rate.toFixed(1)} MB/s (${run.ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
    layouts[layout] = { megabytes: size, messages: run.messages.length, medianMs: run.ms, mbPerSecond: rate };
  }
  results.parseLayouts = layouts;

  const fifty = messages.slice(0, 50000);
  selectReplyExamples(fifty, '李四');
  const selTimes: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t0 = performance.now();
    selectReplyExamples(fifty, '李四');
    selTimes.push(performance.now() - t0);
  }
  const selMs = median(selTimes);
  rows.push({ measure: `selectReplyExamples, ${fifty.length} messages`, value: `${selMs.toFixed(1)} ms` });
  results.selectReplyExamples = { messages: fifty.length, medianMs: selMs };
}

// ---- privacy scrub ---------------------------------------------------------------------------

function benchScrub(): void {
  // A chat in which one message in four carries something private.
  const privateLines = ['我手机 13812345678 有事打我', '邮箱 a.b@example.com 收一下', '卡号 6222 0210 0112 3456 789 转我', '验证码 482913 别告诉别人', '寄到上海市浦东新区张杨路1500弄23号1802室'];
  const parsed = timeParse(generateChat(5 * 1024 * 1024)).messages.map((m, i) =>
    i % 4 === 0 ? { ...m, content: `${m.content}，${privateLines[i % privateLines.length]}` } : m,
  );
  const mb = parsed.reduce((n, m) => n + Buffer.byteLength(m.content) + Buffer.byteLength(m.sender), 0) / (1024 * 1024);
  scrubMessages(parsed, { target: '李四' });
  const times: number[] = [];
  let masks = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    masks = scrubMessages(parsed, { target: '李四' }).masks.length;
    times.push(performance.now() - t0);
  }
  const ms = median(times);
  const rate = mb / (ms / 1000);
  rows.push({ measure: `scrubMessages, the messages of a 5 MB chat (${mb.toFixed(1)} MB of text, ${parsed.length} messages, ${masks} masks)`, value: `${rate.toFixed(1)} MB/s (${ms.toFixed(0)} ms)`, goal: '≥ 20 MB/s' });
  results.scrub = { megabytes: mb, messages: parsed.length, masks, medianMs: ms, mbPerSecond: rate };
}

// ---- recognition ---------------------------------------------------------------------------

async function benchRecognition(): Promise<void> {
  const ocr = await benchOcr({ quick: QUICK, verbose: Boolean(process.env.BENCH_IMPORT_VERBOSE) });
  rows.push(...ocr.rows);
  results.recognition = ocr.results;
}

/** Real screenshots with hand-made transcripts from a folder, instead of everything else. */
async function benchReal(dir: string): Promise<void> {
  const reader = await startReader();
  try {
    const run = await scoreFolder(resolve(dir), reader.read, (shot, transcript, got) => {
      if (!process.env.BENCH_IMPORT_VERBOSE && shot.cer <= 0.1 && shot.sendersRight === shot.messages && shot.participantsRight && shot.chatRight) return;
      const list = (m: readonly { sender: string; content: string }[]) => m.map((x) => `  ${x.sender}: ${x.content.replace(/\n/g, ' ⏎ ')}`).join('\n');
      console.error(`--- ${shot.name}: CER ${(shot.cer * 100).toFixed(1)}%, senders ${shot.sendersRight}/${shot.messages}`);
      console.error(`written (${transcript.group ? '群' : '对方'} ${transcript.name}):\n${list(transcript.messages)}`);
      console.error(`read (${got.group ? '群' : '对方'} ${got.partner}):\n${list(got.messages)}`);
    });
    for (const e of run.errors) console.error(`${e.file}: ${e.error}`);
    rows.push(...realRows(run));
    results.real = { folder: resolve(dir), ...summarise(run), perShot: run.scored, errors: run.errors };
    if (run.scored.length === 0) process.exitCode = 1;
  } finally {
    await reader.close();
  }
}

async function main(): Promise<void> {
  const real = process.env.BENCH_IMPORT_REAL;
  if (real) await benchReal(real);
  else await benchAll();
  console.log('| Measure | Result | Goal |\n|---|---|---|');
  for (const r of rows) console.log(`| ${r.measure} | ${r.value} | ${r.goal ?? ''} |`);
  await mkdir(join(ROOT, 'bench-results'), { recursive: true });
  await writeFile(join(ROOT, `bench-results/${real ? 'import-real' : 'import'}.json`), JSON.stringify({ at: new Date().toISOString(), ...results }, null, 2));
}

async function benchAll(): Promise<void> {
  benchParser();
  benchScrub();
  if (process.env.BENCH_IMPORT_NO_OCR !== '1') await benchRecognition();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
