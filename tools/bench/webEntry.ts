// What the app's entry chunk carries, by package and by folder of our own code: the build run
// again in memory with source maps, every byte of the minified entry given to the source it came
// from. Each part is compressed alone, and the parts are scaled so they add up to the entry's
// real brotli size (compressed alone, a part looks a little larger than its share).
import { brotliCompressSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { build, type Rollup } from 'vite';

export interface EntryPart {
  part: string;
  bytes: number;
  brKB: number;
}

export interface EntryComposition {
  file: string;
  bytes: number;
  brKB: number;
  parts: EntryPart[];
}

/** "react-dom", "protocol", a feature folder ("src/home"), or below src/core its folder or file ("src/core/cards", "src/core/sync.ts"). */
export function partOf(source: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (pkg) return pkg[1];
  const own = /(?:^|\/)((?:src|protocol)\/.*)$/.exec(source);
  if (!own) return '(bundler)';
  const segs = own[1].split('/');
  const depth = segs[0] === 'protocol' ? 1 : segs[1] === 'core' ? 3 : 2;
  return segs.slice(0, depth).join('/');
}

const kb = (n: number) => Math.round((n / 1024) * 10) / 10;

export async function entryComposition(): Promise<EntryComposition> {
  let found: EntryComposition | undefined;
  await build({
    logLevel: 'silent',
    build: { write: false, sourcemap: true },
    plugins: [
      {
        name: 'entry-composition',
        generateBundle(_options, bundle) {
          const entry = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
          if (!entry?.map) return;
          const consumer = new SourceMapConsumer(entry.map as unknown as RawSourceMap);
          const lines = entry.code.split('\n');
          const marks: { line: number; column: number; part: string }[] = [];
          consumer.eachMapping((m) => marks.push({ line: m.generatedLine, column: m.generatedColumn, part: partOf(m.source ?? '') }));
          const texts = new Map<string, string[]>();
          marks.forEach((m, i) => {
            const next = marks[i + 1];
            const line = lines[m.line - 1] ?? '';
            const text = next && next.line === m.line ? line.slice(m.column, next.column) : line.slice(m.column);
            (texts.get(m.part) ?? texts.set(m.part, []).get(m.part)!).push(text);
          });
          const whole = brotliCompressSync(entry.code).length;
          const alone = [...texts].map(([part, t]) => ({ part, bytes: t.join('').length, br: brotliCompressSync(t.join('')).length }));
          const sum = alone.reduce((a, p) => a + p.br, 0);
          found = {
            file: entry.fileName,
            bytes: entry.code.length,
            brKB: kb(whole),
            parts: alone.map((p) => ({ part: p.part, bytes: p.bytes, brKB: kb((p.br / sum) * whole) })).sort((a, b) => b.brKB - a.brKB),
          };
        },
      },
    ],
  });
  if (!found) throw new Error('the build made no entry chunk');
  return found;
}
