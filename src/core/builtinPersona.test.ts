/*
 * Pins the shape of the built-in persona's data (entry counts, uniqueness, language, prompt
 * layout) to literal numbers, so adding or removing an entry means changing the matching
 * expectation here too. The persona and its profile are taken out once at module load, and the
 * cases only read them, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_PERSONAS, BUILTIN_PERSONA_ID } from './builtinPersona';

const [persona] = BUILTIN_PERSONAS;
/**
 * An empty persona list would throw here, before any case is registered.
 */
const { profile } = persona;
/**
 * One character in the range is enough, so mixed text passes; a missing field gives false instead
 * of throwing.
 */
const hasChinese = (text: unknown) => typeof text === 'string' && /[\u4e00-\u9fff]/.test(text);

describe('the built-in persona', () => {
  it('is the one pinned persona 言小北', () => {
    expect(BUILTIN_PERSONAS).toHaveLength(1);
    expect(persona).toMatchObject({
      id: BUILTIN_PERSONA_ID,
      name: '言小北',
      createdAt: 0,
      source: 'text',
      messageCount: 1011,
      pinned: true,
    });
    expect(BUILTIN_PERSONA_ID).toBe('builtin_distilled');
  });

  it.each([
    ['personality', 12],
    ['habits', 11],
    ['catchphrases', 20],
    ['expertise', 9],
    ['unknownAreas', 7],
    ['responsePatterns', 11],
    ['topicPreferences', 9],
    ['banterPatterns', 9],
    ['emotionalPatterns', 6],
    ['scenarioExamples', 8],
  ] as const)('%s holds %i distinct Chinese entries', (field, count) => {
    // A missing list then fails as length 0 against the expected count.
    const list = profile[field] ?? [];
    expect(list).toHaveLength(count);
    expect(new Set(list).size).toBe(count);
    for (const entry of list) expect(hasChinese(entry)).toBe(true);
  });

  it.each(['identity', 'tone', 'vocabulary', 'relationship', 'emojiHabits', 'messageRhythm', 'summary'] as const)(
    '%s is Chinese text',
    (field) => expect(hasChinese(profile[field])).toBe(true),
  );

  it('the summary is one short line', () => {
    expect(profile.summary).not.toContain('\n');
    expect(profile.summary.length).toBeLessThanOrEqual(40);
  });

  it('has 20 distinct example pairs, multi-message replies joined with "|||"', () => {
    expect(profile.examples).toHaveLength(20);
    expect(new Set(profile.examples.map((e) => e.input)).size).toBe(20);
    // For example, "a||||b" splits into "a" and "|b", and the second piece fails the pattern.
    for (const { input, reply } of profile.examples) {
      expect(hasChinese(input)).toBe(true);
      // every piece of a reply is a real message: no empty bubbles, no stray single pipes
      for (const piece of reply.split('|||')) expect(piece.trim()).toMatch(/^[^|]+$/);
    }
    expect(profile.examples.filter((e) => e.reply.includes('|||')).length).toBeGreaterThanOrEqual(15);
  });

  it('has a second-person system prompt of about 2,200 characters on 56 lines with 7 【】 headings', () => {
    const prompt = persona.systemPrompt;
    // The prompt is reachable in two places, which must stay identical.
    expect(profile.systemPrompt).toBe(prompt);
    expect(prompt.startsWith('你是言小北')).toBe(true);
    expect(prompt.length).toBeGreaterThanOrEqual(2000);
    expect(prompt.length).toBeLessThanOrEqual(2400);
    const lines = prompt.split('\n');
    // A trailing newline would count as a 57th, empty line.
    expect(lines).toHaveLength(56);
    expect(lines.every((l) => l.trim().length > 0)).toBe(true);
    // Only a heading filling its whole line counts; brackets inside a sentence don't.
    expect(lines.filter((l) => /^【[^】]+】$/.test(l))).toHaveLength(7);
    expect(prompt).toContain('|||');
  });
});
