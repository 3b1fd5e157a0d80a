// UI requests: the pending error text, toast and confirmation requests drawn by the frame's hosts.
import type { AppSlice, AppStore } from './types';

export type ToastType = 'success' | 'error' | 'info';

export interface ToastRequest {
  message: string;
  type?: ToastType;
  /** ms; 2000 when absent */
  duration?: number;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** default "确定" */
  confirmText?: string;
  /** default "取消" */
  cancelText?: string;
  danger?: boolean;
}

export type ConfirmResolver = (answer: boolean) => void;

export const DEFAULT_TOAST_DURATION_MS = 2000;

export interface UiSlice {
  lastError: string;
  toast?: ToastRequest;
  confirm?: ConfirmOptions;
  confirmResolver?: ConfirmResolver;
  setLastError: (text: string) => void;
  showToast: (request: ToastRequest | string) => void;
  hideToast: () => void;
  showConfirm: (options: ConfirmOptions) => Promise<boolean>;
  hideConfirm: () => void;
}

export const createUiSlice: AppSlice<UiSlice> = (set, get) => ({
  lastError: '',
  toast: undefined,
  confirm: undefined,
  confirmResolver: undefined,

  setLastError: (text) => set({ lastError: text }),

  showToast: (request) => {
    const toast: ToastRequest = typeof request === 'string' ? { message: request } : { ...request };
    set({ toast });
    // Clear by message, not identity: a repeat of the same text does not extend the first one.
    setTimeout(() => {
      if (get().toast?.message === toast.message) set({ toast: undefined });
    }, toast.duration ?? DEFAULT_TOAST_DURATION_MS);
  },

  hideToast: () => set({ toast: undefined }),

  showConfirm: (options) =>
    new Promise<boolean>((resolve) => {
      set({ confirm: options, confirmResolver: resolve });
    }),

  hideConfirm: () => {
    get().confirmResolver?.(false);
    set({ confirm: undefined, confirmResolver: undefined });
  },
});

export const selectToast = (s: AppStore) => s.toast;
export const selectConfirm = (s: AppStore) => s.confirm;
