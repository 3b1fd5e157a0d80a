import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TriangleAlert } from 'lucide-react';
import { recordError } from './errorLog';

export type ErrorFallback = (error: Error, reset: () => void) => ReactNode;

interface Props {
  name?: string;
  fallback?: ErrorFallback;
  /** Runs before the guarded part is drawn again, e.g. to fetch a screen's code afresh. */
  onReset?: () => void;
  children: ReactNode;
}

interface State {
  error?: Error;
}

function FallbackView({ title, text, reset, page }: { title: string; text: string; reset: () => void; page?: boolean }) {
  return (
    <div
      role="alert"
      className={`flex flex-col items-center justify-center gap-3 px-6 py-10 text-center ${page ? 'min-h-full' : 'h-full min-h-[240px]'}`}
    >
      <div className="flex h-14 w-14 items-center justify-center rounded-full bg-danger/10 text-danger">
        <TriangleAlert />
      </div>
      <h2 className="text-base font-semibold text-stone-900 dark:text-stone-50">{title}</h2>
      <p className="max-w-[280px] break-words text-sm text-stone-500 dark:text-stone-400">{text}</p>
      <div className="mt-2 flex gap-3">
        <button
          type="button"
          onClick={reset}
          className="h-10 rounded-xl bg-stone-100 px-5 text-sm font-medium text-stone-700 dark:bg-stone-700 dark:text-stone-200"
        >
          重试
        </button>
        <button
          type="button"
          onClick={() => location.reload()}
          className="h-10 rounded-xl bg-brand-fill px-5 text-sm font-medium text-white"
        >
          刷新页面
        </button>
      </div>
    </div>
  );
}

/**
 * The failure's own text when it is one of ours (Chinese); an engine's or a library's English
 * ("t.trim is not a function", "Minified React error #185") means nothing to the user and stays
 * in the console and the error log.
 */
export function fallbackText(error: Error, otherwise: string): string {
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  return /[\u4e00-\u9fff]/.test(message) ? message : otherwise;
}

export const sectionFallback: ErrorFallback = (error, reset) => (
  <FallbackView title="该区域出了点问题" text={fallbackText(error, '刷新或重试通常能解决')} reset={reset} />
);

export const pageFallback: ErrorFallback = (error, reset) => (
  <FallbackView title="页面出了点问题" text={fallbackText(error, '刷新页面通常能解决')} reset={reset} page />
);

export class ErrorBoundary extends Component<Props, State> {
  state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordError(this.props.name ?? 'ErrorBoundary', error);
    // Preact names the component stack in its debug build only.
    if (info?.componentStack) console.error('[ErrorBoundary] componentStack', info.componentStack);
  }

  reset = () => {
    this.props.onReset?.();
    this.setState({ error: undefined });
  };

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (this.props.fallback ?? sectionFallback)(error, this.reset);
  }
}
