// Renaming a distilled persona renames it where it names itself: the one-line summary under the
// chat's header ("张三：爱接梗的老朋友"), its identity and the prompts it answers by. (An imported
// card's profile is made anew from the card instead.)
import type { Persona } from './records';

const TEXT_FIELDS = ['summary', 'identity', 'relationship', 'tone', 'vocabulary', 'systemPrompt'] as const;

/**
 * The old name in a text, replaced by the new one. A name of one character is replaced only
 * where it stands as the name ("明：…" at the start): "明" inside "明天" is no name.
 */
export function replaceName(text: string, from: string, to: string): string {
  if (!from || from === to) return text;
  if (Array.from(from).length >= 2) return text.split(from).join(to);
  return text.replace(new RegExp(`^${from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=[：:])`), to);
}

export function renamedInTexts(persona: Persona, name: string): Persona {
  const from = persona.name;
  const profile = persona.profile ? { ...persona.profile } : persona.profile;
  if (profile) {
    for (const field of TEXT_FIELDS) {
      const value = profile[field];
      if (typeof value === 'string') profile[field] = replaceName(value, from, name);
    }
  }
  return {
    ...persona,
    name,
    ...(typeof persona.systemPrompt === 'string' ? { systemPrompt: replaceName(persona.systemPrompt, from, name) } : {}),
    ...(profile ? { profile } : {}),
  };
}
