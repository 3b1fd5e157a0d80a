// Toast entries of the toast host, and how long a store error text stays visible.
import { DEFAULT_TOAST_DURATION_MS, type ToastRequest, type ToastType } from '../core/store';

export interface ToastEntry {
  id: string;
  message: string;
  type: ToastType;
  duration: number;
}

export const MAX_TOASTS = 3;

let toastCounter = 0;

export function makeToastEntry(request: ToastRequest, now = Date.now()): ToastEntry {
  toastCounter += 1;
  return {
    id: `toast-${now}-${toastCounter}`,
    message: request.message,
    type: request.type ?? 'info',
    duration: request.duration ?? DEFAULT_TOAST_DURATION_MS,
  };
}

/** Appends an entry and keeps only the newest MAX_TOASTS. */
export function appendToast(list: readonly ToastEntry[], entry: ToastEntry): ToastEntry[] {
  return [...list, entry].slice(-MAX_TOASTS);
}

/** ms an error text is shown: 60 per character, between 2000 and 5000. */
export function errorToastDuration(text: string): number {
  return Math.min(Math.max(Array.from(text).length * 60, 2000), 5000);
}
