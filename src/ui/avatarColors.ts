// The avatar gradients: Tailwind classes for the screens, the same colours as hex for pictures
// drawn on a canvas (persona cards), and the picture a persona record holds.
import type { Persona } from '../core/records';

/** A persona picture to draw: only a picture held in the record itself, never one fetched from elsewhere. */
export function avatarSource(persona: Pick<Persona, 'avatar'>): string | undefined {
  const a = persona.avatar;
  return typeof a === 'string' && /^data:image\/(png|jpeg|webp);base64,/.test(a) ? a : undefined;
}

/** Pairs of theme colours, top left to bottom right. */
export const AVATAR_GRADIENTS = [
  'from-brand-400 to-brand-600',
  'from-accent to-brand-500',
  'from-brand-500 to-accent-dark',
  'from-success to-brand-500',
  'from-info to-brand-500',
  'from-warning to-brand-600',
] as const;

export const AVATAR_GRADIENT_HEX: readonly (readonly [string, string])[] = [
  ['#ff8a47', '#d9541a'],
  ['#ff6f91', '#f26b2a'],
  ['#f26b2a', '#c94f79'],
  ['#22a06b', '#f26b2a'],
  ['#3b82f6', '#f26b2a'],
  ['#f0a020', '#d9541a'],
];

/** Java-style string hash of the id, folded onto the six gradients. */
export function gradientIndex(id: string): number {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) | 0;
  // |h| of -2^31 does not fit in 32 bits; as a double it is exact.
  return Math.abs(h) % AVATAR_GRADIENTS.length;
}

/** The first character a person would see of the name. */
export function avatarInitial(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}
