// Import screen: pasted 微信 text or recognised screenshots become the messages the distill
// screen works on.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from '../ui/router';
import { ChevronLeft } from 'lucide-react';
import { useAppStore } from '../core/store';
import type { ImportPayload, ParsedMessage } from '../core/records';
import { parseChatLog } from '../chatlog/parser';
import { SAMPLE_CHAT_TEXT } from './sample';
import { diagnoseChatText, diagnoseParsedChat, progressText, clampFraction, megabytes } from './diagnose';
import { NO_CHAT_IN_SCREENSHOTS, finishRecognition, readForReview, readImportDraft, saveImportDraft, picturesNotice, type ImportTab } from './importFlow';
import { RecognitionReview } from './RecognitionReview';
import type { RecognisedScreen } from './review';
import { ExportHelp } from './ExportHelp';
import { RecognizedDraft } from './RecognizedDraft';
import { sortScreenshots } from './ocr/screenshotCheck';
import { readChatFile } from './chatFile';
import { BudgetNotice } from '../distill';
import type { OcrProgress } from './ocr/ocrProgress';
import { ocrDownloadBytes } from './ocr/ocrAssets';

const PLACEHOLDER = '粘贴微信聊天记录，例如：\n\n张三 2024/01/15 10:30:23\n你好\n\n李四 2024/01/15 10:31:00\n在吗';

interface PickedImage {
  id: number;
  file: File;
  url: string;
}

let pickSeq = 0;

/** What happens to the text here: it waits on the device for the persona, and no longer. */
export const IMPORT_KEPT_NOTE = '粘贴和识别出的聊天记录只暂存在本机，用于生成人设；人设生成后、退出登录或切换账号时即从本机删除。';

function StepIndicator() {
  const steps = ['导入记录', '选择人物', 'AI 克隆'];
  return (
    <ol className="flex items-center justify-center gap-2 px-4 py-3 text-xs" aria-label="步骤">
      {steps.map((label, i) => (
        <li key={label} className="flex items-center gap-2" aria-current={i === 0 ? 'step' : undefined}>
          {i > 0 && <span className="h-px w-6 bg-stone-300 dark:bg-stone-600" aria-hidden />}
          <span
            className={`flex h-5 w-5 items-center justify-center rounded-full text-[11px] ${
              i === 0 ? 'bg-brand-fill text-white' : 'bg-stone-200 text-stone-400 dark:bg-stone-700'
            }`}
          >
            {i + 1}
          </span>
          <span className={i === 0 ? 'font-medium text-brand-600' : 'text-stone-400'}>{label}</span>
        </li>
      ))}
    </ol>
  );
}

function ErrorBox({ error, hint }: { error: string; hint: string }) {
  if (!error) return null;
  return (
    <div role="alert" className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-danger dark:border-red-900 dark:bg-red-950/40">
      <p>{error}</p>
      {hint && <p className="mt-1 text-xs opacity-80">{hint}</p>}
    </div>
  );
}

/** What the first recognition downloads, as the build measured it: "（约 16MB）". */
const downloadBytes = ocrDownloadBytes();
const downloadSize = downloadBytes ? `（${megabytes(downloadBytes)}）` : '';

export default function ImportPage() {
  const navigate = useNavigate();
  const setImportPayload = useAppStore((s) => s.setImportPayload);
  const showToast = useAppStore((s) => s.showToast);
  const [draft] = useState(readImportDraft);
  const [tab, setTab] = useState<ImportTab>(draft.tab ?? 'text');
  const [text, setText] = useState(draft.text ?? '');
  const [recognized, setRecognized] = useState(draft.recognized);
  const [images, setImages] = useState<PickedImage[]>([]);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<OcrProgress>();
  const [error, setError] = useState('');
  const [hint, setHint] = useState('');
  // Files left out when picked, and pictures that gave no messages when read: both stay named.
  const [skipped, setSkipped] = useState('');
  const [unread, setUnread] = useState('');
  /** The screenshots as read and corrected in the review step, with the states before each correction. */
  const [review, setReview] = useState<{ screens: RecognisedScreen[]; history: RecognisedScreen[][] }>();
  const running = useRef(false);
  const mounted = useRef(true);
  const urls = useRef(new Set<string>());
  // Leaving the screen stops a recognition under way before its correction call is sent.
  const leaving = useRef(new AbortController());

  useEffect(() => {
    saveImportDraft({ text, tab, recognized });
  }, [text, tab, recognized]);

  useEffect(() => {
    mounted.current = true;
    const owned = urls.current;
    if (leaving.current.signal.aborted) leaving.current = new AbortController();
    const controller = leaving.current;
    return () => {
      mounted.current = false;
      controller.abort();
      for (const url of owned) URL.revokeObjectURL(url);
      owned.clear();
    };
  }, []);

  const clearLines = () => {
    setError('');
    setHint('');
  };

  // The draft stays until a persona is made, so "返回" on the distill screen finds it as it was.
  const handOver = (payload: ImportPayload, recognizedText?: string) => {
    if (recognizedText !== undefined) {
      setRecognized(recognizedText);
      saveImportDraft({ text, tab, recognized: recognizedText });
    }
    setImportPayload(payload);
    navigate('/distill');
  };

  const editRecognized = (value: string) => {
    setText(value);
    setTab('text');
    clearLines();
  };

  const reuseRecognized = (value: string) => {
    clearLines();
    const messages = parseChatLog(value);
    if (messages.length === 0) {
      setError(NO_CHAT_IN_SCREENSHOTS.error);
      setHint(NO_CHAT_IN_SCREENSHOTS.hint);
      return;
    }
    handOver({ messages, source: 'screenshot' }, value);
  };

  const trySample = () => {
    setText(SAMPLE_CHAT_TEXT);
    clearLines();
  };

  // An exporter's .csv or .txt goes into the field as it is, to be read like pasted text.
  const pickChatFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    event.target.value = '';
    if (!file) return;
    const read = await readChatFile(file);
    if (!mounted.current) return;
    clearLines();
    if (read.ok) setText(read.text);
    else setError(read.error);
  };

  const parseText = () => {
    clearLines();
    const messages = parseChatLog(text);
    if (messages.length === 0) {
      setError(diagnoseChatText(text));
      return;
    }
    const doubt = diagnoseParsedChat(messages);
    if (doubt) {
      setError(doubt.error);
      setHint(doubt.hint);
      return;
    }
    handOver({ messages, source: 'text' });
  };

  const pickImages = async (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Reset so that picking the same file again fires a change.
    event.target.value = '';
    if (files.length === 0) return;
    // A file that is no picture, or cannot be opened, is named and left out; the rest go on.
    const { usable, notice } = await sortScreenshots(files);
    if (!mounted.current) return;
    setSkipped(notice);
    const picked = usable.map((file) => {
      const url = URL.createObjectURL(file);
      urls.current.add(url);
      return { id: ++pickSeq, file, url };
    });
    setImages((current) => [...current, ...picked]);
  };

  const removeImage = (id: number) => {
    setImages((current) => {
      const gone = current.find((image) => image.id === id);
      if (gone) {
        URL.revokeObjectURL(gone.url);
        urls.current.delete(gone.url);
      }
      return current.filter((image) => image.id !== id);
    });
  };

  /**
   * One recognition step at a time, busy meanwhile, its progress shown; a failure's lines set.
   * Left screen or a cancelled step: nothing more happens.
   */
  const runStep = async <T extends { ok: true }>(
    step: (onProgress: (p: OcrProgress) => void, signal: AbortSignal) => Promise<T | { ok: false; cancelled: true } | { ok: false; error: string; hint: string }>,
    done: (outcome: T) => void,
  ) => {
    if (running.current) return;
    running.current = true;
    clearLines();
    setBusy(true);
    try {
      const outcome = await step((p) => mounted.current && setProgress(p), leaving.current.signal);
      if (!mounted.current) return;
      if (outcome.ok) done(outcome as T);
      else if (!('cancelled' in outcome)) {
        setError(outcome.error);
        setHint(outcome.hint);
      }
    } finally {
      running.current = false;
      if (mounted.current) {
        setBusy(false);
        setProgress(undefined);
      }
    }
  };

  // Reading the screenshots ends in the review step: who said what is checked there first.
  const recognize = () => {
    if (images.length === 0) return;
    setProgress({ stage: 'loading', progress: 0 });
    return runStep(
      (onProgress, signal) => readForReview(images.map((image) => image.file), onProgress, undefined, signal),
      (outcome) => {
        // Pictures that gave no messages are named, each with its reason, before the chat moves on without them.
        const notice = picturesNotice(outcome.problems, (i) => images[i]?.file.name ?? `第 ${i + 1} 张截图`);
        setUnread(notice);
        if (notice) showToast({ message: notice, type: 'info', duration: 6000 });
        setReview({ screens: outcome.screens, history: [] });
      },
    );
  };

  const changeReview = (screens: RecognisedScreen[]) => setReview((r) => (r ? { screens, history: [...r.history, r.screens] } : r));
  const undoReview = () => setReview((r) => (r && r.history.length ? { screens: r.history[r.history.length - 1], history: r.history.slice(0, -1) } : r));

  // On from the review: the words repaired, then the distill screen.
  const continueReview = (messages: ParsedMessage[]) =>
    runStep(
      (onProgress, signal) => finishRecognition(messages, onProgress, undefined, signal),
      (outcome) => handOver(outcome.payload, outcome.text),
    );

  const imageUrl = (index: number) => images[index]?.url;

  const trimmedLength = text.trim().length;
  const tabClass = (t: ImportTab) =>
    `flex-1 border-b-2 py-2.5 text-sm ${
      tab === t ? 'border-brand-500 font-medium text-brand-600' : 'border-transparent text-stone-500'
    }`;

  return (
    <div className="flex min-h-full flex-col text-stone-800 dark:text-stone-100">
      <header className="flex items-center gap-2 px-3 pt-3">
        <button type="button" onClick={() => navigate('/')} className="flex items-center gap-0.5 rounded-md px-2 py-1 text-sm text-stone-600 dark:text-stone-300">
          <ChevronLeft size={18} aria-hidden />
          返回
        </button>
        <h1 className="text-base font-semibold">导入聊天记录</h1>
      </header>

      <StepIndicator />
      <BudgetNotice />

      <div role="tablist" className="mx-4 flex border-b border-stone-200 dark:border-stone-700">
        <button type="button" role="tab" aria-selected={tab === 'text'} className={tabClass('text')} onClick={() => setTab('text')}>
          粘贴文本
        </button>
        <button type="button" role="tab" aria-selected={tab === 'screenshot'} className={tabClass('screenshot')} onClick={() => setTab('screenshot')}>
          截图识别
        </button>
      </div>

      {tab === 'text' ? (
        <section className="flex flex-col gap-3 p-4">
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <p className="text-xs leading-relaxed text-stone-500 dark:text-stone-400">在微信长按消息→多选→勾选→复制，然后粘贴</p>
              <ExportHelp />
            </div>
            <button type="button" onClick={trySample} className="shrink-0 rounded-full border border-brand-300 px-3 py-1 text-xs text-brand-600">
              试试示例
            </button>
          </div>
          <label className="self-start cursor-pointer text-xs text-brand-600 underline-offset-2 hover:underline">
            从文件导入（导出工具的 .csv / .txt）
            <input type="file" accept=".csv,.txt,text/csv,text/plain" className="hidden" onChange={(e) => void pickChatFile(e)} aria-label="从文件导入" />
          </label>
          <textarea
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={PLACEHOLDER}
            aria-label="聊天记录"
            rows={12}
            className="min-h-64 w-full resize-y rounded-xl border border-stone-200 bg-white p-3 text-sm leading-relaxed outline-none focus:border-brand-400 dark:border-stone-700 dark:bg-stone-900"
          />
          <ErrorBox error={error} hint={hint} />
          {trimmedLength > 0 && <p className="text-right text-xs text-stone-400">{trimmedLength} 字</p>}
          <button
            type="button"
            disabled={trimmedLength === 0}
            onClick={parseText}
            className="rounded-xl bg-brand-fill py-3 text-sm font-medium text-white disabled:opacity-40"
          >
            解析并下一步
          </button>
        </section>
      ) : (
        <section className="flex flex-col gap-3 p-4">
          <p className="text-xs leading-relaxed text-stone-500 dark:text-stone-400">
            选择一张或多张微信聊天截图，自动 OCR 识别并解析。首次使用需下载中文识别包{downloadSize}，之后不再下载。
          </p>
          {recognized && images.length === 0 && !busy && (
            <RecognizedDraft text={recognized} onEdit={editRecognized} onContinue={reuseRecognized} onDiscard={() => setRecognized(undefined)} />
          )}
          {review && (
            <RecognitionReview
              screens={review.screens}
              imageUrl={imageUrl}
              busy={busy}
              canUndo={review.history.length > 0}
              onChange={changeReview}
              onUndo={undoReview}
              onContinue={(messages) => void continueReview(messages)}
              onRestart={() => {
                setReview(undefined);
                clearLines();
              }}
            />
          )}
          <div className={`flex flex-wrap gap-2 ${review ? 'hidden' : ''}`}>
            {images.map((image, i) => (
              <div key={image.id} className="relative h-20 w-20 overflow-hidden rounded-lg border border-stone-200 dark:border-stone-700">
                <img src={image.url} alt={`截图${i + 1}`} className="h-full w-full object-cover" />
                {/* While the screenshots are read none can be taken away: no × that does nothing. */}
                {!busy && (
                  <button
                    type="button"
                    aria-label={`移除截图${i + 1}`}
                    onClick={() => removeImage(image.id)}
                    className="absolute right-0.5 top-0.5 flex h-5 w-5 items-center justify-center rounded-full bg-black/60 text-xs text-white"
                  >
                    ×
                  </button>
                )}
              </div>
            ))}
            <label
              className={`flex h-20 w-20 cursor-pointer flex-col items-center justify-center rounded-lg border border-dashed border-stone-300 text-stone-400 dark:border-stone-600 ${
                busy ? 'pointer-events-none opacity-50' : ''
              }`}
            >
              <span className="text-xl leading-none">+</span>
              <span className="mt-1 text-[11px]">添加截图</span>
              <input type="file" accept="image/*" multiple className="hidden" disabled={busy} onChange={(e) => void pickImages(e)} aria-label="添加截图" />
            </label>
          </div>
          {[skipped, unread].filter(Boolean).map((line) => (
            <p key={line} role="status" data-testid="skipped-files" className="rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-xs text-stone-700 dark:text-stone-200">
              {line}
            </p>
          ))}
          {progress && (
            <div className="flex flex-col gap-1.5" aria-live="polite">
              <div className="h-1.5 overflow-hidden rounded-full bg-stone-200 dark:bg-stone-700">
                <div
                  role="progressbar"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(clampFraction(progress.progress) * 100)}
                  className="h-full bg-brand-fill transition-[width]"
                  style={{ width: `${clampFraction(progress.progress) * 100}%` }}
                />
              </div>
              <p className="text-xs text-stone-500" data-testid="ocr-progress">{progressText(progress)}</p>
            </div>
          )}
          <ErrorBox error={error} hint={hint} />
          {!review && (
          <button
            type="button"
            disabled={busy || images.length === 0}
            onClick={() => void recognize()}
            className="rounded-xl bg-brand-fill py-3 text-sm font-medium text-white disabled:opacity-40"
          >
            {busy ? '识别中…' : '开始识别'}
          </button>
          )}
        </section>
      )}
      <p data-testid="import-kept-note" className="px-4 pb-4 text-xs leading-relaxed text-stone-500 dark:text-stone-400">
        {IMPORT_KEPT_NOTE}
      </p>
    </div>
  );
}
