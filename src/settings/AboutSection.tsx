import { Info } from 'lucide-react';
import { SettingsSection } from './SettingsSection';

export function AboutSection({ form }: { form: 'guest' | 'user' }) {
  return (
    <SettingsSection title="关于" subtitle="岚舟 AI" icon={<Info />}>
      <div className="space-y-2 text-sm text-stone-600 dark:text-stone-300">
        <p>基于 DeepSeek 大模型与本地 OCR 引擎构建。</p>
        <p>将微信聊天记录蒸馏为可对话的人设智能体</p>
        <p className="text-xs leading-5 text-stone-400 dark:text-stone-500">
          {form === 'guest'
            ? '请勿克隆未经他人同意的人设。API Key 经 AES-GCM 加密存储在云端,前端不可见。'
            : '请勿克隆未经他人同意的人设。API Key 经 AES-GCM 加密存储在云端,前端不可见;智能体与会话数据本地 + 云端双写。'}
        </p>
      </div>
    </SettingsSection>
  );
}
