import { useState } from 'react';
import { ShieldCheck } from 'lucide-react';
import { readPrivacyScrub, writePrivacyScrub } from '../core/storage';
import { SettingsSection } from './SettingsSection';

/** The switch for masking phone numbers, IDs, cards and other people's names before a model call. */
export function PrivacySection() {
  const [on, setOn] = useState(readPrivacyScrub);
  const toggle = () => {
    writePrivacyScrub(!on);
    setOn(!on);
  };
  return (
    <SettingsSection title="隐私保护" subtitle={on ? '发送前隐藏隐私信息' : '已关闭'} icon={<ShieldCheck />}>
      <label className="flex items-center justify-between gap-3">
        <span className="text-sm text-stone-700 dark:text-stone-200">发送前隐藏隐私信息</span>
        <input type="checkbox" role="switch" className="h-5 w-5 accent-brand-500" checked={on} onChange={toggle} aria-label="发送前隐藏隐私信息" />
      </label>
      <p className="mt-2 text-xs leading-relaxed text-stone-500 dark:text-stone-400">
        蒸馏和识别纠错前，在本机把手机号、身份证号、银行卡号、邮箱、带凭证的链接、车牌、验证码和其他人的名字换成占位符，发送前可以逐条查看和还原。
      </p>
    </SettingsSection>
  );
}
