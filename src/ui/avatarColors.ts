// The avatar gradients: Tailwind classes for the screens, the same colours as hex for pictures
// drawn on a canvas (persona cards), and the picture a persona record holds.
import type { Persona } from '../core/records';

/** A persona picture to draw: only a picture held in the record itself, never one fetched from elsewhere. */
export function avatarSource(persona: Pick<Persona, 'avatar'>): string | undefined {
  const a = persona.avatar;
  return typeof a === 'string' && /^data:image\/(png|jpeg|webp);base64,/.test(a) ? a : undefined;
}

/** Pairs of theme colours, top left to bottom right. */
/** Fill colours, dark enough for the white initial on them in both themes. */
export const AVATAR_GRADIENTS = [
  'from-brand-fill to-brand-fill-strong',
  'from-accent to-brand-fill',
  'from-brand-fill to-accent-dark',
  'from-success-fill to-brand-fill',
  'from-info-fill to-brand-fill',
  'from-warning-fill to-brand-fill-strong',
] as const;

export const AVATAR_GRADIENT_HEX: readonly (readonly [string, string])[] = [
  ['#bf4d1a', '#a23f16'],
  ['#c73e6b', '#bf4d1a'],
  ['#bf4d1a', '#c94f79'],
  ['#177a50', '#bf4d1a'],
  ['#1d4ed8', '#bf4d1a'],
  ['#9a5d00', '#a23f16'],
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
