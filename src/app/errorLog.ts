// The local log of screen failures caught by error boundaries. It stays on the device.
import { StorageKey } from '../core/records';
import { getStoredUser, readStoredJson, writeStoredJson } from '../core/storage';

export interface ErrorReport {
  timestamp: number;
  boundary: string;
  message: string;
  stack: string;
  userId: string;
  route: string;
  userAgent: string;
}

export const ERROR_LOG_LIMIT = 10;

export function maskUserId(identity: string | undefined): string {
  if (!identity) return 'anonymous';
  const chars = Array.from(identity);
  if (chars.length <= 6) return `${chars[0]}***`;
  return `${chars.slice(0, 4).join('')}***${chars.slice(-2).join('')}`;
}

function storedIdentity(): string | undefined {
  try {
    const user = getStoredUser();
    const id = user?.id;
    if (typeof id === 'string' && id) return id;
    const email = user?.email;
    return typeof email === 'string' && email ? email : undefined;
  } catch {
    return undefined;
  }
}

export function buildErrorReport(boundary: string, error: unknown, now = Date.now()): ErrorReport {
  const failure = error instanceof Error ? error : new Error(String(error));
  return {
    timestamp: now,
    boundary,
    message: failure.message,
    stack: failure.stack ?? '',
    userId: maskUserId(storedIdentity()),
    route: `${location.pathname}${location.hash}`,
    userAgent: typeof navigator !== 'undefined' ? navigator.userAgent : '',
  };
}

/** Logs the failure and keeps it at the front of the stored list; never throws. */
export function recordError(boundary: string, error: unknown): ErrorReport | undefined {
  try {
    const report = buildErrorReport(boundary, error);
    console.error('[ErrorBoundary]', {
      boundary: report.boundary,
      message: report.message,
      userId: report.userId,
      route: report.route,
      stack: report.stack,
    });
    const list = readStoredJson<unknown[]>(StorageKey.ERROR_LOG, [], Array.isArray);
    writeStoredJson(StorageKey.ERROR_LOG, [report, ...list].slice(0, ERROR_LOG_LIMIT));
    return report;
  } catch {
    return undefined;
  }
}
