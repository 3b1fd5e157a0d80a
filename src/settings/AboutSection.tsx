import { useState } from 'react';
import { Info } from 'lucide-react';
import { Link } from '../ui/router';
import { useAppStore } from '../core/store';
import { APP_VERSION, checkForUpdate, type UpdateOutcome } from '../platform/update';
import { SettingsSection } from './SettingsSection';

/** What the about panel says after a manual update check. */
export function updateNotice(outcome: UpdateOutcome): { message: string; type: 'success' | 'info' | 'error' } {
  switch (outcome.kind) {
    case 'web':
      return { message: '网页版每次打开都是最新版本', type: 'info' };
    case 'current':
      return { message: '已是最新版本', type: 'success' };
    case 'staged':
      return { message: `新版本 ${outcome.version} 已下载,下次启动时生效`, type: 'success' };
    case 'failed':
      return { message: '检查更新失败,请检查网络后重试', type: 'error' };
  }
}

export function AboutSection({ form }: { form: 'guest' | 'user' }) {
  const [checking, setChecking] = useState(false);
  const check = async () => {
    setChecking(true);
    try {
      useAppStore.getState().showToast(updateNotice(await checkForUpdate()));
    } finally {
      setChecking(false);
    }
  };
  return (
    <SettingsSection title="关于" subtitle="岚舟 AI" icon={<Info />}>
      <div className="space-y-2 text-sm text-stone-600 dark:text-stone-300">
        <div className="flex items-center justify-between gap-3">
          <span data-testid="app-version">版本 {APP_VERSION}</span>
          <button
            type="button"
            onClick={() => void check()}
            disabled={checking}
            className="h-8 shrink-0 rounded-lg bg-stone-100 px-3 text-xs font-medium text-stone-700 disabled:opacity-60 dark:bg-white/10 dark:text-stone-200"
          >
            {checking ? '检查中…' : '检查更新'}
          </button>
        </div>
        <p>基于 DeepSeek 大模型与本地 OCR 引擎构建。</p>
        <p>将微信聊天记录蒸馏为可对话的人设智能体</p>
        <p className="text-xs leading-5 text-stone-400 dark:text-stone-500">
          {form === 'guest'
            ? '请勿克隆未经他人同意的人设。API Key 经 AES-GCM 加密存储在云端,前端不可见。'
            : '请勿克隆未经他人同意的人设。API Key 经 AES-GCM 加密存储在云端,前端不可见;智能体与会话数据本地 + 云端双写。'}
        </p>
        <p className="flex gap-4 pt-1 text-xs">
          <Link to="/legal/terms" className="text-brand-600 dark:text-brand-300">
            用户协议
          </Link>
          <Link to="/legal/privacy" className="text-brand-600 dark:text-brand-300">
            隐私政策
          </Link>
        </p>
      </div>
    </SettingsSection>
  );
}
