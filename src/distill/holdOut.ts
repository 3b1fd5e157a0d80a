// A distillation that holds a few real exchanges back for the 像不像 test.
import type { Persona } from '../core/records';
import { holdOutExchanges } from '../chatlog';
import { DistillFormatError } from './errors';
import { distillPersona } from './pipeline';

/**
 * The persona of a chat with a few real exchanges held back for the 像不像 test: the model never
 * sees those replies, and the persona carries them. An unreadable answer's fallback persona
 * carries them too.
 */
export async function distillHoldingOut(...args: Parameters<typeof distillPersona>): Promise<Persona> {
  const [messages, target, ...rest] = args;
  const { heldOut, rest: distilled } = holdOutExchanges(messages, target);
  // The person wrote the held-back replies too: they count among the persona's sample.
  const withHeldOut = (persona: Persona): Persona => ({
    ...persona,
    messageCount: messages.reduce((n, m) => (m.sender === target ? n + 1 : n), 0),
    ...(heldOut.length ? { likeness: { heldOut } } : {}),
  });
  try {
    return withHeldOut(await distillPersona(distilled, target, ...rest));
  } catch (error) {
    if (error instanceof DistillFormatError) throw new DistillFormatError(error.message, withHeldOut(error.fallback));
    throw error;
  }
}
