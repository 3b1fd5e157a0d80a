import type { Persona } from '../../core/records';
import { suggestOpeners } from '../openers';

export function EmptyChat({ persona, disabled, onOpener }: { persona: Persona; disabled: boolean; onOpener: (text: string) => void }) {
  const profile = persona.profile;
  const catchphrases = Array.isArray(profile?.catchphrases) ? profile.catchphrases.filter((c) => typeof c === 'string' && c) : [];
  const openers = suggestOpeners(profile);
  return (
    <div className="flex flex-col items-center px-6 pb-6 pt-10 text-center">
      <div className="relative flex h-20 w-20 items-center justify-center rounded-3xl bg-gradient-to-br from-brand-400 to-brand-fill-strong text-3xl font-bold text-white shadow-lg">
        {persona.name.charAt(0) || 'AI'}
        <span className="absolute -bottom-1 -right-1 rounded-full bg-success-fill px-1.5 text-[10px] leading-4 text-white ring-2 ring-white dark:ring-stone-900">AI</span>
      </div>
      <h2 className="mt-4 text-lg font-semibold text-stone-900 dark:text-stone-50">开始和「{persona.name}」聊天</h2>
      {profile?.summary && <p className="mt-1 text-sm text-stone-500">{profile.summary}</p>}
      {catchphrases.length > 0 && <p className="mt-2 text-xs text-stone-400">口头禅：{catchphrases.slice(0, 3).join(' / ')}</p>}
      <h3 className="mt-6 self-start text-xs font-medium text-stone-400">试试这些开场白</h3>
      <div className="mt-2 grid w-full gap-2">
        {openers.map((text, i) => (
          <button
            key={i}
            disabled={disabled}
            data-testid="opener"
            className="flex items-center gap-3 rounded-xl bg-white px-4 py-3 text-left text-sm text-stone-700 shadow-sm disabled:opacity-50 dark:bg-stone-800 dark:text-stone-200"
            onClick={() => onOpener(text)}
          >
            <span className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-brand-100 text-[11px] text-brand-700 dark:bg-brand-700/40 dark:text-brand-100">{i + 1}</span>
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}
