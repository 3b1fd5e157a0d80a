// Names and constants both sides share: roles, models, thinking modes, the message separator.

export type Role = 'user' | 'assistant';
export type ThinkingMode = 'auto' | 'enabled' | 'disabled';
export type ModelId = 'deepseek-v4-flash' | 'deepseek-v4-pro';
export type ImportSource = 'text' | 'screenshot';

export const DEFAULT_MODEL: ModelId = 'deepseek-v4-flash';
export const MODEL_IDS: readonly ModelId[] = ['deepseek-v4-flash', 'deepseek-v4-pro'];
/** The one model the free trial credit pays for. */
export const FREE_CREDIT_MODEL: ModelId = 'deepseek-v4-flash';
/** Separator the model writes between the short messages of one reply. */
export const MESSAGE_SEPARATOR = '|||';

/** Largest persona body the server takes; an imported character card travels inside it. */
export const MAX_PERSONA_BYTES = 2 * 1024 * 1024;
/** Longest text of one persona field (`systemPrompt`, a profile text) the server takes. */
export const MAX_PERSONA_TEXT = 100_000;
/** Longest persona picture (a data: URL) the server takes: a small square, not the card's artwork. */
export const MAX_AVATAR_CHARS = 200_000;
