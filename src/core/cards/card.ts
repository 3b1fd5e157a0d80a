// Character cards to and from personas, the two directions apart: card → persona in toPersona.ts
// (the card kept whole with the persona, the chat building each turn from it in prompt.ts),
// persona → card in toCard.ts (an imported card as written, a distilled persona from its profile).
// Files are read in read.ts, the fields of every version in format.ts.
export { CardError } from './format';
export type { ParsedCard } from './format';
export { cardName } from './prompt';
export { CARD_EXTENSION, cardImageIsPicture, importedCard, isCardPersona, type CardObject } from './stored';
export * from './toPersona';
export * from './toCard';
export * from './sameCard';
