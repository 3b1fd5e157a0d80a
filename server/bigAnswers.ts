// Answers that may run to megabytes (an account's persona and conversation lists, one long
// conversation) share one budget per process. Each is made in steps: a few hundred KB of rows
// read from the store, or one slice compressed. Steps of all such answers, of every account,
// take turns (in the order they asked), and the next turn begins on a later pass of the event
// loop than the last one ended, so the I/O of everything else (static files, sign-ins, small
// reads) gets its go between any two steps. Many accounts reading huge lists at once then share
// what one would take, instead of each queueing its own work in front of everyone's requests.
import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { constants, createBrotliCompress, createGzip, type BrotliCompress, type Gzip } from 'node:zlib';
import { JSON_TYPE } from './http';

/** Turns of big-answer work in the process at once. */
export class AnswerBudget {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly turns = 1) {}

  /** Resolves when this caller's turn begins. */
  take(): Promise<void> {
    if (this.running < this.turns) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Ends a turn; the next one begins after the I/O that waited meanwhile. */
  give(): void {
    setImmediate(() => {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    });
  }

  /** Answers whose next step waits for a turn. */
  get queued(): number {
    return this.waiting.length;
  }
}

/**
 * The one budget of this process. Compression runs inside a turn, so big answers keep at most
 * this many of libuv's four threads, and static files always find one to read from.
 */
export const BIG_ANSWER_TURNS = 1;
export const bigAnswerBudget = new AnswerBudget(BIG_ANSWER_TURNS);

/** Bytes of one step's slice: a document of 8 MB is written in 32 steps, a hundred short ones in one. */
export const SLICE_BYTES = 256 * 1024;

type Encoding = 'br' | 'gzip';

/** The encoding to answer in: brotli, else gzip, when the client takes it (q above 0), else none. */
export function encodingFor(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const taken = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    taken.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const wanted = (e: Encoding) => (taken.get(e) ?? (taken.get('*') ?? 0)) > 0;
  return wanted('br') ? 'br' : wanted('gzip') ? 'gzip' : undefined;
}

/**
 * A compressor fed one slice at a time and flushed after each, whose output is taken as it
 * comes rather than piped: it never waits for the client, so a turn never does either.
 */
class SliceEncoder {
  private readonly stream: BrotliCompress | Gzip;
  private readonly out: Buffer[] = [];
  private readonly flushKind: number;
  private readonly ended: Promise<void>;
  private readonly failed: Promise<never>;

  constructor(encoding: Encoding) {
    this.stream =
      encoding === 'br'
        ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
        : createGzip();
    this.flushKind = encoding === 'br' ? constants.BROTLI_OPERATION_FLUSH : constants.Z_SYNC_FLUSH;
    this.stream.on('data', (chunk: Buffer) => this.out.push(chunk));
    this.failed = new Promise((_, reject) => this.stream.once('error', reject));
    this.failed.catch(() => undefined);
    this.ended = Promise.race([new Promise<void>((resolve) => this.stream.once('end', resolve)), this.failed]);
  }

  private take(): Buffer {
    const all = Buffer.concat(this.out);
    this.out.length = 0;
    return all;
  }

  async encode(slice: Buffer): Promise<Buffer> {
    this.stream.write(slice);
    // A failing compressor never calls back: the turn must end all the same.
    await Promise.race([new Promise<void>((resolve) => this.stream.flush(this.flushKind, () => resolve())), this.failed]);
    return this.take();
  }

  async finish(): Promise<Buffer> {
    this.stream.end();
    await this.ended;
    return this.take();
  }

  close(): void {
    this.stream.destroy();
  }
}

/**
 * The body of a big answer: `pieces` (JSON bytes, made as they are asked for: reading the next
 * one may read the store) cut into slices, each slice compressed when `encoding` says so, one
 * step per turn of `budget`. Steps are asked for only as the client takes the answer.
 */
export function budgetedBody(pieces: AsyncIterable<Buffer> | Iterable<Buffer>, encoding: Encoding | undefined, budget: AnswerBudget = bigAnswerBudget): Readable {
  const source = (async function* () {
    yield* pieces;
  })();
  const encoder = encoding ? new SliceEncoder(encoding) : undefined;
  let piece: Buffer | undefined;
  let at = 0;
  let done = false;
  /** A step is under way: what it uses is let go once it ends. */
  let stepping = false;
  let gone = false;
  const release = () => {
    encoder?.close();
    // A client gone mid-answer: the reading stops where it is.
    void source.return(undefined).catch(() => undefined);
  };

  /**
   * The next slice of raw bytes: small pieces (a comma, a short record) joined up to SLICE_BYTES,
   * a large one cut; undefined once the pieces are all out.
   */
  async function nextSlice(): Promise<Buffer | undefined> {
    const parts: Buffer[] = [];
    let size = 0;
    while (size < SLICE_BYTES) {
      if (!piece || at >= piece.length) {
        const next = await source.next();
        if (next.done) break;
        piece = next.value;
        at = 0;
        continue;
      }
      const part = piece.subarray(at, at + SLICE_BYTES - size);
      at += part.length;
      size += part.length;
      parts.push(part);
    }
    if (!size) return undefined;
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  }

  /** One step: bytes to send (possibly none yet: a compressor may hold them), or null at the end. */
  async function step(): Promise<Buffer | null> {
    await budget.take();
    if (gone) {
      budget.give();
      return null;
    }
    stepping = true;
    try {
      const slice = await nextSlice();
      if (slice === undefined) {
        done = true;
        return encoder ? await encoder.finish() : null;
      }
      return encoder ? await encoder.encode(slice) : slice;
    } finally {
      stepping = false;
      budget.give();
      if (gone) release();
    }
  }

  return new Readable({
    read() {
      void (async () => {
        try {
          for (;;) {
            if (gone) return;
            const bytes = await step();
            if (bytes === null || done) {
              if (bytes?.length) this.push(bytes);
              this.push(null);
              return;
            }
            // Nothing came out of this step: take the next, or the stream would stall.
            if (bytes.length) {
              this.push(bytes);
              return;
            }
          }
        } catch (err) {
          this.destroy(err as Error);
        }
      })();
    },
    destroy(err, callback) {
      gone = true;
      if (!stepping) release();
      callback(err);
    },
  });
}

/** Sends a big JSON answer through the budget, compressed here (the compression stage passes it by). */
export function sendBig(reply: FastifyReply, pieces: AsyncIterable<Buffer> | Iterable<Buffer>, budget?: AnswerBudget): FastifyReply {
  const encoding = encodingFor(reply.request.headers['accept-encoding']);
  reply.type(JSON_TYPE).header('vary', 'accept-encoding');
  // The compression stage leaves an answer that names its encoding alone.
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(budgetedBody(pieces, encoding, budget));
}
