// What the user taught a persona after a 像不像 test, in the form the model reads it: habits and
// rules as a block of the system prompt, example replies beside the real ones. The chat turn and
// the exported card both use these, so the persona talks the same wherever it goes.
import type { ExamplePair, PersonaCorrection, PersonaProfile } from './records';

export const CORRECTIONS_HEADING = '【认识 TA 的人补充的说话习惯与纠正，务必遵守】';

const corrections = (profile: Pick<PersonaProfile, 'corrections'> | undefined): PersonaCorrection[] =>
  Array.isArray(profile?.corrections) ? profile.corrections : [];

/** The block for the system prompt, or "" when nothing was taught. Newest last, as taught. */
export function correctionsPrompt(profile: Pick<PersonaProfile, 'corrections'> | undefined): string {
  const lines = corrections(profile)
    .filter((c) => (c.kind === 'habit' || c.kind === 'rule') && c.text.trim())
    .map((c) => `- ${c.text.trim()}`);
  return lines.length ? `${CORRECTIONS_HEADING}\n${lines.join('\n')}` : '';
}

/** The replies the user wrote for the persona, newest first. */
export function taughtExamples(profile: Pick<PersonaProfile, 'corrections'> | undefined): ExamplePair[] {
  return corrections(profile)
    .filter((c) => c.kind === 'example' && c.text.trim() && (c.input ?? '').trim())
    .sort((a, b) => b.at - a.at)
    .map((c) => ({ input: c.input!.trim(), reply: c.text.trim() }));
}

/** A system prompt followed by the taught block, when there is one. */
export function withCorrections(systemPrompt: string, profile: Pick<PersonaProfile, 'corrections'> | undefined): string {
  const block = correctionsPrompt(profile);
  if (!block) return systemPrompt;
  return systemPrompt ? `${systemPrompt}\n\n${block}` : block;
}
