export function WarningStrip({ text, onGo }: { text: string; onGo: () => void }) {
  return (
    <div role="status" className="flex items-center gap-2 bg-warning/15 px-4 py-2 text-sm text-amber-800 dark:text-amber-200">
      <span className="flex-1">{text}</span>
      <button className="rounded-full bg-warning px-3 py-1 text-xs font-medium text-white" onClick={onGo}>
        去设置
      </button>
    </div>
  );
}

export function ErrorStrip({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div role="alert" className="flex items-center gap-2 bg-danger/10 px-4 py-2 text-sm text-danger">
      <span className="min-w-0 flex-1 break-words" data-testid="chat-error">
        {text}
      </span>
      <button className="shrink-0 rounded-full bg-danger px-3 py-1 text-xs font-medium text-white" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
