import { Check, X } from 'lucide-react';
import type { ProviderKeyRecord } from '../core/records';
import { Spinner } from '../ui/Spinner';

export interface KeyTestStatus {
  testing: boolean;
  result?: 'ok' | 'err';
  msg?: string;
}

interface Props {
  record: ProviderKeyRecord;
  status?: KeyTestStatus;
  pending: boolean;
  onTest: () => void;
  onMakeDefault: () => void;
  onEnable: () => void;
  onDelete: () => void;
}

/** Most test messages carry their own ✓ or ✗; a second mark in front would read "✓ ✓ Key 可用". */
const startsWithMark = (msg: string | undefined) => /^[✓✗]/.test(msg ?? '');

const button =
  'h-8 rounded-lg px-3 text-xs font-medium disabled:opacity-40 bg-stone-100 text-stone-700 active:bg-stone-200 dark:bg-white/10 dark:text-stone-200';

export function ApiKeyRow({ record, status, pending, onTest, onMakeDefault, onEnable, onDelete }: Props) {
  return (
    <div
      data-key-id={record.id}
      className={`rounded-xl p-3 ring-1 ${
        record.disabled
          ? 'bg-danger/5 ring-danger/25 dark:bg-danger/10'
          : 'bg-stone-50 ring-black/5 dark:bg-white/5 dark:ring-white/10'
      }`}
    >
      <div className="flex items-center gap-1.5">
        <span className="truncate text-sm font-medium text-stone-900 dark:text-stone-50">{record.label}</span>
        {record.isDefault && (
          <span className="shrink-0 rounded-md bg-brand-500/10 px-1.5 text-[10px] font-medium leading-4 text-brand-600 dark:text-brand-300">
            默认
          </span>
        )}
        {record.disabled && (
          <span className="shrink-0 rounded-md bg-danger/10 px-1.5 text-[10px] font-medium leading-4 text-danger">已禁用</span>
        )}
      </div>
      <div className="mt-1 truncate font-mono text-xs text-stone-500 dark:text-stone-400">{record.keyMasked}</div>
      {status && (
        <div className="mt-1.5 flex items-center gap-1 text-xs" data-testid="key-test-status">
          {status.testing ? (
            <>
              <Spinner size="sm" />
              <span className="text-stone-500">测试中…</span>
            </>
          ) : (
            <>
              {!startsWithMark(status.msg) &&
                (status.result === 'ok' ? (
                  <Check size={14} className="text-success" data-mark="ok" />
                ) : (
                  <X size={14} className="text-danger" data-mark="err" />
                ))}
              <span className={status.result === 'ok' ? 'text-success' : 'text-danger'}>{status.msg}</span>
            </>
          )}
        </div>
      )}
      <div className="mt-2.5 flex flex-wrap gap-2">
        <button type="button" className={button} disabled={status?.testing || pending} onClick={onTest}>
          测试
        </button>
        {!record.isDefault && (
          <button type="button" className={button} disabled={pending} onClick={onMakeDefault}>
            设为默认
          </button>
        )}
        {record.disabled && (
          <button type="button" className={button} disabled={pending} onClick={onEnable}>
            启用
          </button>
        )}
        <button
          type="button"
          className={`${button} !bg-danger/10 !text-danger`}
          disabled={pending}
          onClick={onDelete}
        >
          删除
        </button>
      </div>
    </div>
  );
}
