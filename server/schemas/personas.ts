// Body of a persona upload.
import type { Persona } from '../../protocol';
import { badRequest } from '../errors';
import { isObject, MAX_ID, number, objectBody, optionalNumber, text } from './fields';

const PROFILE_TEXT = ['identity', 'tone', 'vocabulary', 'relationship', 'emojiHabits', 'messageRhythm', 'summary', 'systemPrompt'] as const;
const PROFILE_LISTS = [
  'personality',
  'habits',
  'catchphrases',
  'expertise',
  'unknownAreas',
  'responsePatterns',
  'topicPreferences',
  'banterPatterns',
  'emotionalPatterns',
  'scenarioExamples',
] as const;
const MAX_PROFILE_TEXT = 100_000;
const MAX_PROFILE_ITEMS = 500;

/**
 * The fields of a PersonaProfile, where present, have their types and bounds; a profile still
 * being distilled may lack some, and fields this version does not know are kept.
 */
function checkProfile(profile: Record<string, unknown>): void {
  for (const field of PROFILE_TEXT) {
    const v = profile[field];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw badRequest(`字段 profile.${field} 必须是文本`);
    if (v.length > MAX_PROFILE_TEXT) throw badRequest(`字段 profile.${field} 过长(最多 ${MAX_PROFILE_TEXT} 字)`);
  }
  for (const field of PROFILE_LISTS) {
    const v = profile[field];
    if (v === undefined || v === null) continue;
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw badRequest(`字段 profile.${field} 必须是文本数组`);
    if (v.length > MAX_PROFILE_ITEMS) throw badRequest(`字段 profile.${field} 过长(最多 ${MAX_PROFILE_ITEMS} 项)`);
  }
  const examples = profile.examples;
  if (examples === undefined || examples === null) return;
  if (!Array.isArray(examples) || examples.length > MAX_PROFILE_ITEMS) throw badRequest(`字段 profile.examples 必须是不超过 ${MAX_PROFILE_ITEMS} 项的数组`);
  examples.forEach((e, i) => {
    if (!isObject(e) || typeof e.input !== 'string' || typeof e.reply !== 'string') {
      throw badRequest(`profile.examples[${i}] 必须含文本 input 和 reply`);
    }
  });
}

/** The whole Persona as the app sent it (unknown fields are kept: the app owns the shape). */
export function parsePersona(raw: unknown): Persona {
  const body = objectBody(raw);
  text(body, 'id', { min: 1, max: MAX_ID });
  text(body, 'name', { max: 200 });
  number(body, 'createdAt', { min: 0 });
  text(body, 'source', { max: 40 });
  number(body, 'messageCount', { min: 0 });
  text(body, 'systemPrompt', { max: 100_000 });
  if (!isObject(body.profile)) throw badRequest(body.profile === undefined ? '缺少字段 profile' : '字段 profile 必须是对象');
  checkProfile(body.profile);
  if (body.pinned !== undefined && typeof body.pinned !== 'boolean') throw badRequest('字段 pinned 必须是布尔值');
  optionalNumber(body, 'version', { min: 0 });
  optionalNumber(body, 'editedAt', { min: 0 });
  return body as unknown as Persona;
}
