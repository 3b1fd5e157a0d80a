// Several server processes on one port (node:cluster), for a machine with more than one core: the
// primary prepares the store once, starts the workers, replaces one that dies and passes a stop
// signal on. The workers hand out connections in turn; each is a whole server of its own.
import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import type { ServerConfig } from './config';
import { openDatabase } from './db';
import { loadAppSecret } from './services/crypto';

/** What a worker tells the primary once it accepts connections. */
export interface WorkerReady {
  listening: string;
}

export function isWorkerReady(message: unknown): message is WorkerReady {
  return typeof message === 'object' && message !== null && typeof (message as WorkerReady).listening === 'string';
}

/**
 * Migrations, and the app secret generated when none is set, run once here: workers starting
 * side by side would otherwise each write a secret of their own into the data folder.
 */
export async function prepareStore(config: ServerConfig): Promise<void> {
  await mkdir(config.dataDir, { recursive: true });
  if (!config.databaseUrl) loadAppSecret(config.dataDir, config.appSecret);
  const db = await openDatabase(config.dataDir, config.databaseUrl, 1);
  await db.destroy();
}

/** A worker that dies is replaced after this long, doubled for each death in quick succession. */
const RESTART_BASE_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A worker that ran this long before it died resets the wait. */
const STABLE_MS = 60_000;

export interface PrimaryEvents {
  /** Every worker accepts connections at `address`. */
  ready(address: string): void;
  /** A worker died before all were ready, or one could not be started: the service is down. */
  failed(reason: string): void;
  /** A worker died while serving and another takes its place. */
  replaced(pid: number | undefined, how: string): void;
  /** Every worker has exited after a stop signal; `clean` when all of them ended well. */
  stopped(clean: boolean): void;
}

/** Runs in the primary process: forks `count` workers of this same script. */
export function runPrimary(count: number, events: PrimaryEvents): void {
  const started = new Map<Worker, number>();
  let ready = 0;
  let announced = false;
  let stopping = false;
  let clean = true;
  /** Why the start failed; reported once the other workers are gone too. */
  let failure: string | undefined;
  let wait = RESTART_BASE_MS;

  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (!isWorkerReady(message) || announced) return;
      if (++ready === count) {
        announced = true;
        events.ready(message.listening);
      }
    });
  };

  const ended = () => {
    if (failure !== undefined) events.failed(failure);
    else events.stopped(clean);
  };

  cluster.on('exit', (worker, code, signal) => {
    const ranMs = Date.now() - (started.get(worker) ?? Date.now());
    started.delete(worker);
    if (stopping) {
      if (code !== 0) clean = false;
      if (started.size === 0) ended();
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      failure = `a server process exited while starting (${how})`;
      stop();
      return;
    }
    events.replaced(worker.process.pid, how);
    const delay = ranMs >= STABLE_MS ? RESTART_BASE_MS : wait;
    wait = Math.min(RESTART_MAX_MS, delay * 2);
    // Not unref'd: with every worker gone this timer is what keeps the primary alive to replace them.
    setTimeout(fork, delay);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each worker drains its own running calls (see its SIGTERM handler).
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    if (started.size === 0) ended();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < count; i++) fork();
}
