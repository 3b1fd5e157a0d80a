// Screenshot recognition scored on real screenshots from a folder (BENCH_IMPORT_REAL=folder):
// each NAME.png|jpg|jpeg|webp with its hand-made transcript NAME.txt beside it (the format is
// in src/import/fixtures/transcript.ts and the README). Scored as the drawn corpus is
// (src/import/fixtures/score.ts): the messages' own words only, so messages with none on
// either side (media, cards) are left out. Per picture: CER of the words, senders, whether the
// set of people is the transcript's, whether the chat (one-to-one or group, its name) is, and
// seconds with the models cached. A picture or transcript that cannot be read is named, and
// the others are still scored.
import { readFile, readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { scoreMessages, shownName, wordsOf, type MessageScore } from '../../src/import/fixtures/score';
import { decodeTranscript, parseTranscript, TranscriptError, type Transcript } from '../../src/import/fixtures/transcript';
import { isUnnamedMember } from '../../src/import/ocr/screenChat';
import { GROUP_COUNT } from '../../src/import/ocr/screenLayout';

export interface ReadShot {
  ms: number;
  messages: readonly { sender: string; content: string }[];
  partner: string;
  group: boolean;
}
/** Reads one picture through the recogniser and the layout step. */
export type ShotReader = (bytes: Buffer, mimeType: string, name: string) => Promise<ReadShot>;

export interface RealScore extends MessageScore {
  name: string;
  /** One-to-one or group as written, and the title the transcript names. */
  chatRight: boolean;
  ms: number;
}

export interface RealRun {
  scored: RealScore[];
  /** Files that could not be scored, each with why. */
  errors: { file: string; error: string }[];
}

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** The picture's type from its first bytes (a saved "x.png" is often a JPEG). */
export function pictureType(bytes: Buffer): string | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

const hasWords = (m: { content: string }) => wordsOf(m.content).trim() !== '';
const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Pair {
  name: string;
  picture: string;
  transcript?: string;
}

async function pairs(dir: string): Promise<{ found: Pair[]; errors: RealRun['errors'] }> {
  const files = (await readdir(dir)).sort();
  const errors: RealRun['errors'] = [];
  const base = (f: string) => f.slice(0, f.length - extname(f).length);
  const texts = files.filter((f) => extname(f).toLowerCase() === '.txt');
  const found = files
    .filter((f) => PICTURES.has(extname(f).toLowerCase()))
    .map((picture) => ({ name: base(picture), picture, transcript: texts.find((t) => base(t) === base(picture)) }));
  for (const t of texts) if (!found.some((p) => p.transcript === t)) errors.push({ file: t, error: '没有同名的截图（.png/.jpg/.jpeg/.webp）' });
  return { found, errors };
}

/** Reads and scores every picture of the folder; one warm-up read first, so the times are with the models cached. */
export async function scoreFolder(
  dir: string,
  read: ShotReader,
  show?: (score: RealScore, transcript: Transcript, got: ReadShot) => void,
): Promise<RealRun> {
  const { found, errors } = await pairs(dir).catch((e: unknown) => {
    throw new Error(`无法读取文件夹 ${dir}：${why(e)}`);
  });
  const ready: { pair: Pair; transcript: Transcript; bytes: Buffer; mime: string }[] = [];
  for (const pair of found) {
    if (!pair.transcript) {
      errors.push({ file: pair.picture, error: `缺少转写文件 ${pair.name}.txt` });
      continue;
    }
    let transcript: Transcript;
    try {
      transcript = parseTranscript(decodeTranscript(await readFile(join(dir, pair.transcript))));
    } catch (e) {
      errors.push({ file: pair.transcript, error: e instanceof TranscriptError ? e.message : `无法读取：${why(e)}` });
      continue;
    }
    const bytes = await readFile(join(dir, pair.picture)).catch((e: unknown) => e as Error);
    if (bytes instanceof Error) {
      errors.push({ file: pair.picture, error: `无法读取：${bytes.message}` });
      continue;
    }
    const mime = pictureType(bytes);
    if (!mime) {
      errors.push({ file: pair.picture, error: bytes.length === 0 ? '文件是空的' : '不是 PNG、JPEG 或 WebP 图片' });
      continue;
    }
    ready.push({ pair, transcript, bytes, mime });
  }
  if (ready.length) await read(ready[0].bytes, ready[0].mime, ready[0].pair.picture).catch(() => undefined);
  const scored: RealScore[] = [];
  for (const { pair, transcript, bytes, mime } of ready) {
    let got: ReadShot;
    try {
      got = await read(bytes, mime, pair.picture);
    } catch (e) {
      errors.push({ file: pair.picture, error: `识别失败：${why(e)}` });
      continue;
    }
    const score = scoreMessages(transcript.messages.filter(hasWords), got.messages.filter(hasWords), isUnnamedMember);
    // A group's title may be written with its member count, as the title bar shows it.
    const title = transcript.group ? transcript.name.replace(GROUP_COUNT, '') : transcript.name;
    const shot = { name: pair.name, ...score, chatRight: got.group === transcript.group && shownName(title, got.partner), ms: got.ms };
    scored.push(shot);
    show?.(shot, transcript, got);
  }
  return { scored, errors };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};
const pct = (v: number) => `${(v * 100).toFixed(1)}%`;

export interface RealSummary {
  pictures: number;
  medianCer: number;
  participantsRight: number;
  sendersRight: number;
  medianSeconds: number;
  maxSeconds: number;
  met: { cer: boolean; participants: boolean; seconds: boolean };
}

export function summarise(run: RealRun): RealSummary {
  const { scored } = run;
  const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
  const medianCer = median(scored.map((s) => s.cer));
  const participantsRight = scored.length ? scored.filter((s) => s.participantsRight).length / scored.length : NaN;
  const messages = sum(scored.map((s) => s.messages));
  const medianSeconds = median(scored.map((s) => s.ms)) / 1000;
  return {
    pictures: scored.length,
    medianCer,
    participantsRight,
    sendersRight: messages ? sum(scored.map((s) => s.sendersRight)) / messages : NaN,
    medianSeconds,
    maxSeconds: Math.max(...scored.map((s) => s.ms)) / 1000,
    met: { cer: medianCer <= 0.1, participants: participantsRight >= 0.9, seconds: medianSeconds <= 2 },
  };
}

/** The benchmark's table rows: one per picture, one per error, then the goals. */
export function realRows(run: RealRun): { measure: string; value: string; goal?: string }[] {
  const s = summarise(run);
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  return [
    ...run.scored.map((p) => ({
      measure: p.name,
      value: `CER ${pct(p.cer)} · senders ${p.sendersRight}/${p.messages} · people ${p.participantsRight ? 'right' : 'WRONG'} · chat ${p.chatRight ? 'right' : 'WRONG'} · ${(p.ms / 1000).toFixed(2)} s`,
    })),
    ...run.errors.map((e) => ({ measure: e.file, value: `NOT SCORED: ${e.error}` })),
    { measure: `real screenshots: median message-text CER (${s.pictures} scored, ${run.errors.length} not)`, value: `${pct(s.medianCer)} (${mark(s.met.cer)})`, goal: '≤ 10 %' },
    { measure: 'real screenshots: participants right', value: `${pct(s.participantsRight)} (${mark(s.met.participants)}) · senders right ${pct(s.sendersRight)} of the messages`, goal: '≥ 90 %' },
    { measure: 'real screenshots: seconds per picture, models cached', value: `median ${s.medianSeconds.toFixed(2)} s, max ${s.maxSeconds.toFixed(2)} s (${mark(s.met.seconds)})`, goal: '≤ 2 s' },
  ];
}
