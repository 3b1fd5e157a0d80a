// "导出图片": which part of a long chat goes into the picture, and how far its drawing has come.
import { ImageDown } from 'lucide-react';
import { Sheet } from '../../ui/Sheet';
import { PICTURE_RANGES } from '../export';

export type PictureState = { phase: 'choose' } | { phase: 'drawing'; done: number; total: number };

interface Props {
  /** Messages in the conversation. */
  count: number;
  state: PictureState;
  onChoose: (last: number | undefined) => void;
  /** Closing while drawing stops it. */
  onClose: () => void;
}

export function ImageExportSheet({ count, state, onChoose, onClose }: Props) {
  const option = 'flex h-12 w-full items-center justify-between rounded-xl bg-stone-100 px-4 text-sm font-medium text-stone-800 active:bg-stone-200 dark:bg-stone-800 dark:text-stone-100';
  return (
    <Sheet onClose={onClose} labelledBy="image-export-title" className="px-5 pt-5">
      <h2 id="image-export-title" className="flex items-center gap-2 text-base font-semibold text-stone-900 dark:text-stone-50">
        <ImageDown size={20} aria-hidden />
        导出图片
      </h2>
      {state.phase === 'choose' ? (
        <>
          <p className="mt-1 text-xs text-stone-600 dark:text-stone-300">对话共 {count} 条。长图按气泡分页，多张图片打包成一个 ZIP 文件。</p>
          <div className="mt-4 space-y-2">
            {PICTURE_RANGES.filter((n) => n < count).map((n) => (
              <button key={n} type="button" className={option} onClick={() => onChoose(n)}>
                最近 {n} 条
              </button>
            ))}
            <button type="button" className={option} onClick={() => onChoose(undefined)}>
              全部
              <span className="text-xs font-normal text-stone-600 dark:text-stone-300">{count} 条</span>
            </button>
          </div>
        </>
      ) : (
        <div className="mt-4" role="status" aria-live="polite">
          <p className="text-sm text-stone-700 dark:text-stone-200" data-testid="picture-progress">
            {state.total === 0 ? '正在准备…' : `正在生成图片 ${state.done}/${state.total} 张`}
          </p>
          <div className="mt-2 h-2 overflow-hidden rounded-full bg-stone-200 dark:bg-white/10">
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={state.total || 1}
              aria-valuenow={state.done}
              className="h-full rounded-full bg-brand-fill transition-[width]"
              style={{ width: `${state.total ? (state.done / state.total) * 100 : 0}%` }}
            />
          </div>
        </div>
      )}
      <button type="button" onClick={onClose} className="mt-4 h-11 w-full rounded-xl text-sm text-stone-600 dark:text-stone-300">
        取消
      </button>
    </Sheet>
  );
}
