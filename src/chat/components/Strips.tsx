export function WarningStrip({ text, onGo }: { text: string; onGo: () => void }) {
  return (
    <div role="status" className="flex items-center gap-2 bg-warning/15 px-4 py-2 text-sm text-amber-800 dark:text-amber-200">
      <span className="flex-1">{text}</span>
      <button className="rounded-full bg-warning-fill px-3 py-1 text-xs font-medium text-white" onClick={onGo}>
        去设置
      </button>
    </div>
  );
}

import type { ErrorAction } from '../chatState';

const ACTION_LABEL: Record<ErrorAction, string> = { retry: '重试', again: '重试', settings: '去设置', none: '' };

/** A failure and the one way on that fits it: the failed reply or action again, or the settings. */
export function ErrorStrip({ text, action, onAction }: { text: string; action: ErrorAction; onAction: () => void }) {
  const label = ACTION_LABEL[action];
  return (
    <div role="alert" className="flex items-center gap-2 bg-danger/10 px-4 py-2 text-sm text-danger">
      <span className="min-w-0 flex-1 break-words" data-testid="chat-error">
        {text}
      </span>
      {label && (
        <button className="shrink-0 rounded-full bg-danger-fill px-3 py-1 text-xs font-medium text-white" onClick={onAction}>
          {label}
        </button>
      )}
    </div>
  );
}

export function WaitingStrip() {
  return (
    <div role="status" data-testid="chat-waiting" className="bg-stone-100 px-4 py-1.5 text-xs text-stone-600 dark:bg-stone-800 dark:text-stone-300">
      当前离线,消息将在恢复网络后发送
    </div>
  );
}
