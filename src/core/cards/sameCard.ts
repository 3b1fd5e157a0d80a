// The same card twice: found by what it says (in any form, after a rename), or another version of
// it by its name and creator.
import type { Persona } from '../records';
import { parseCard, type ParsedCard } from './format';
import { cardName } from './prompt';
import { CARD_EXTENSION, importedCard, isCardPersona, isObject, stableJson } from './stored';
import { personaToCard } from './toCard';

/** What the card says, apart from its name (which the user may have changed) and its dates. */
function contentKey(card: ParsedCard): string {
  const f = { ...card.fields, name: '' };
  const extensions = { ...f.extensions };
  if (isObject(extensions[CARD_EXTENSION])) extensions[CARD_EXTENSION] = { ...(extensions[CARD_EXTENSION] as object), fields: undefined };
  return stableJson({ ...f, extensions });
}

export interface CardMatch {
  persona: Persona;
  /** The very same card; otherwise one of the same name and creator (another version of it). */
  same: boolean;
}

/** A persona made from this card before, or from another version of it. */
export function findImported(personas: readonly Persona[], card: ParsedCard): CardMatch | undefined {
  const key = contentKey(card);
  const name = cardName(card).toLowerCase();
  const creator = card.fields.creator.trim().toLowerCase();
  let sameName: Persona | undefined;
  for (const persona of personas) {
    let theirs: ParsedCard;
    try {
      theirs = importedCard(persona) ?? parseCard(personaToCard(persona, 'chara_card_v3'));
    } catch {
      continue;
    }
    if (contentKey(theirs) === key) return { persona, same: true };
    if (!sameName && isCardPersona(persona) && cardName(theirs).toLowerCase() === name && theirs.fields.creator.trim().toLowerCase() === creator) sameName = persona;
  }
  return sameName ? { persona: sameName, same: false } : undefined;
}
