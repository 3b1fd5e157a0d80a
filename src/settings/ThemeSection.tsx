import { useState } from 'react';
import { Monitor, Moon, Palette, Sun } from 'lucide-react';
import { applyTheme, getThemePreference, setThemePreference, type ThemeMode } from '../ui/theme';
import { SettingsSection } from './SettingsSection';

const OPTIONS: { mode: ThemeMode; label: string; Icon: typeof Sun }[] = [
  { mode: 'light', label: '亮色', Icon: Sun },
  { mode: 'dark', label: '暗色', Icon: Moon },
  { mode: 'system', label: '跟随系统', Icon: Monitor },
];

export function ThemeSection() {
  const [mode, setMode] = useState<ThemeMode>(getThemePreference);
  const choose = (next: ThemeMode) => {
    setMode(next);
    setThemePreference(next);
    applyTheme(next);
  };
  return (
    <SettingsSection title="外观主题" subtitle="亮 / 暗 / 跟随系统" icon={<Palette />}>
      <div className="grid grid-cols-3 gap-2" role="radiogroup" aria-label="外观主题">
        {OPTIONS.map(({ mode: m, label, Icon }) => (
          <button
            key={m}
            type="button"
            role="radio"
            aria-checked={mode === m}
            onClick={() => choose(m)}
            className={`flex h-16 flex-col items-center justify-center gap-1 rounded-xl text-xs font-medium ring-1 transition-colors ${
              mode === m
                ? 'bg-brand-500/10 text-brand-600 ring-brand-400 dark:text-brand-300'
                : 'bg-stone-50 text-stone-600 ring-black/5 dark:bg-white/5 dark:text-stone-300 dark:ring-white/10'
            }`}
          >
            <Icon size={20} />
            {label}
          </button>
        ))}
      </div>
    </SettingsSection>
  );
}
