// Which held-out exchanges a test can use: apart from the run, because the chat's invitation
// (drawn with the chat's first frame) needs only this.
import type { Persona } from '../core/records';

export const usable = (persona: Persona) => (persona.likeness?.heldOut ?? []).map((e, i) => ({ e, i })).filter(({ e }) => e.context.length > 0 && e.reply.length > 0);

/** How many pairs a test of this persona has (0: no test possible). */
export const testablePairs = (persona: Persona): number => usable(persona).length;
