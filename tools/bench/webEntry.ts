// What the app's entry chunk carries, and what the chat screen fetches beyond it, by package and
// by folder of our own code: the build run again in memory with source maps, every byte of the
// minified chunks given to the source it came from. Each part is compressed alone, and the parts
// of a chunk are scaled so they add up to its real brotli size (compressed alone, a part looks a
// little larger than its share).
import { brotliCompressSync } from 'node:zlib';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { build, type Rollup } from 'vite';

export interface EntryPart {
  part: string;
  bytes: number;
  brKB: number;
}

export interface EntryComposition {
  /** The chunks composed, entry or screen first. */
  files: string[];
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

/** Brotli bytes of each part of one chunk, scaled to the chunk's own brotli size. */
function chunkParts(chunk: Rollup.OutputChunk): { whole: number; parts: Map<string, { bytes: number; br: number }> } {
  // A chunk without a map (the bundler's own glue) is the bundler's.
  if (!chunk.map) {
    const whole = brotliCompressSync(chunk.code).length;
    return { whole, parts: new Map([['(bundler)', { bytes: chunk.code.length, br: whole }]]) };
  }
  const consumer = new SourceMapConsumer(chunk.map as unknown as RawSourceMap);
  const lines = chunk.code.split('\n');
  const marks: { line: number; column: number; part: string }[] = [];
  consumer.eachMapping((m) => marks.push({ line: m.generatedLine, column: m.generatedColumn, part: partOf(m.source ?? '') }));
  const texts = new Map<string, string[]>();
  marks.forEach((m, i) => {
    const next = marks[i + 1];
    const line = lines[m.line - 1] ?? '';
    const text = next && next.line === m.line ? line.slice(m.column, next.column) : line.slice(m.column);
    (texts.get(m.part) ?? texts.set(m.part, []).get(m.part)!).push(text);
  });
  const whole = brotliCompressSync(chunk.code).length;
  const alone = [...texts].map(([part, t]) => ({ part, bytes: t.join('').length, br: brotliCompressSync(t.join('')).length }));
  const sum = alone.reduce((a, p) => a + p.br, 0);
  return { whole, parts: new Map(alone.map((p) => [p.part, { bytes: p.bytes, br: (p.br / sum) * whole }])) };
}

function compose(chunks: Rollup.OutputChunk[]): EntryComposition {
  const parts = new Map<string, { bytes: number; br: number }>();
  let whole = 0;
  for (const chunk of chunks) {
    const one = chunkParts(chunk);
    whole += one.whole;
    for (const [part, p] of one.parts) {
      const sum = parts.get(part) ?? { bytes: 0, br: 0 };
      parts.set(part, { bytes: sum.bytes + p.bytes, br: sum.br + p.br });
    }
  }
  return {
    files: chunks.map((c) => c.fileName),
    bytes: chunks.reduce((a, c) => a + c.code.length, 0),
    brKB: kb(whole),
    parts: [...parts].map(([part, p]) => ({ part, bytes: p.bytes, brKB: kb(p.br) })).sort((a, b) => b.brKB - a.brKB),
  };
}

/** What every start loads, and the chunks a screen's own chunk (by name, "ChatPage") imports beyond it. */
export async function bundleComposition(screen: string): Promise<{ entry: EntryComposition; screen: EntryComposition }> {
  let found: { entry: EntryComposition; screen: EntryComposition } | undefined;
  await build({
    logLevel: 'silent',
    build: { write: false, sourcemap: true },
    plugins: [
      {
        name: 'entry-composition',
        generateBundle(_options, bundle) {
          const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
          const entry = chunks.find((c) => c.isEntry);
          const own = chunks.find((c) => c.isDynamicEntry && c.name === screen);
          if (!entry?.map || !own) return;
          const byFile = new Map(chunks.map((c) => [c.fileName, c]));
          const closure = (from: string, known: Set<string>) => {
            const reached = new Set<string>();
            const walk = (file: string) => {
              if (reached.has(file) || known.has(file)) return;
              reached.add(file);
              for (const next of byFile.get(file)?.imports ?? []) walk(next);
            };
            walk(from);
            return reached;
          };
          // What every start loads: the entry and the app's modules it runs (src/start.tsx).
          const first = closure(entry.fileName, new Set());
          const start = chunks.find((c) => c.isDynamicEntry && c.name === 'start');
          if (start) for (const f of closure(start.fileName, first)) first.add(f);
          const reached = closure(own.fileName, first);
          found = { entry: compose([...first].map((f) => byFile.get(f)!)), screen: compose([...reached].map((f) => byFile.get(f)!)) };
        },
      },
    ],
  });
  if (!found) throw new Error(`the build made no entry chunk or no ${screen} chunk`);
  return found;
}
