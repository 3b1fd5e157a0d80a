// Model calls in flight on this page. A new version of the web app waits for them before it
// reloads the page: a reload would cut a streaming reply or a distillation.
let running = 0;
let waiters: (() => void)[] = [];

export function modelCallsRunning(): number {
  return running;
}

/** Counts `call` as running until it settles, either way. */
export async function trackModelCall<T>(call: () => Promise<T>): Promise<T> {
  running++;
  try {
    return await call();
  } finally {
    running--;
    if (running === 0) {
      const done = waiters;
      waiters = [];
      for (const w of done) w();
    }
  }
}

/** Resolves once no model call runs (at once when none does). */
export function whenNoModelCalls(): Promise<void> {
  return running === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve));
}
