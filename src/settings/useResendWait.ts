import { useCallback, useEffect, useState } from 'react';

/** Seconds left until `until` (ms since the epoch), ticking once a second; 0 when passed. */
function useCountdown(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until <= Date.now()) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [until]);
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/** The wait an answer of the server names (a refused resend carries it in `details`). */
export function retryAfterOf(error: unknown): number | undefined {
  const details = (error as { details?: { retryAfterMs?: unknown } } | undefined)?.details;
  return typeof details?.retryAfterMs === 'number' ? details.retryAfterMs : undefined;
}

/** The cool-down before another mailed code may be asked for, as the server named it. */
export function useResendWait(initialUntil = 0) {
  const [until, setUntil] = useState(initialUntil);
  const wait = useCountdown(until);
  const waitFor = useCallback((ms: number) => setUntil(Date.now() + ms), []);
  const waitAfterFailure = useCallback((error: unknown) => {
    const ms = retryAfterOf(error);
    if (ms !== undefined) setUntil(Date.now() + ms);
  }, []);
  return { wait, waitFor, waitAfterFailure };
}
