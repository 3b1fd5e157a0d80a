// Test support: the server as operators run it, a child process of `server/main.ts`.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  output(): string;
  signal(sig: NodeJS.Signals): void;
}

/** Starts `server/main.ts` with `env` on a free port; resolves once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 15_000);
    const onData = (chunk: Buffer) => {
      // The tail is enough to explain a failure; a long run must not grow it without bound.
      out = (out + chunk.toString('utf8')).slice(-64_000);
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], pid: child.pid ?? 0, exited, output: () => out, signal: (sig) => child.kill(sig) });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
}

/** Posts a stream request and hands back the SSE events as they arrive. */
export async function openStream(url: string, token: string, body: unknown) {
  const res = await fetch(`${url}/api/chat/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok || !res.body) throw new Error(`stream ${res.status} ${await res.text()}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const events: string[] = [];
  let buffer = '';
  let firstDelta: () => void = () => undefined;
  const first = new Promise<void>((r) => (firstDelta = r));
  const done = (async () => {
    for (;;) {
      const { value, done: end } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (end) break;
      buffer += decoder.decode(value, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, cut).trim();
        buffer = buffer.slice(cut + 2);
        if (!event.startsWith('data:')) continue;
        events.push(event.slice(5).trim());
        if (event.includes('"delta"')) firstDelta();
      }
    }
    return events;
  })();
  return { events, firstDelta: first, done };
}
