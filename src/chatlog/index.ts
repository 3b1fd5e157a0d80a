// The chat-log domain shared by import, distillation and chat: parsing pasted chat text, sender
// ranking, reply examples, the prompt form of parsed messages, the writing rhythm of one person
// and the private-data scrub. Pure functions over parsed messages; no screen and no storage.
// The chat screen's code imports the few modules it needs (rhythm, placeholders, style figures)
// directly: through this index the bundler would put all of it, parsers and scrub included, on
// the way to the chat's composer.
export { parseChatLog } from './parser';
export { formatMessagesForPrompt } from './promptText';
export { selectReplyExamples } from './replyExamples';
export { rankSenders, SELF_NAME } from './senders';
export { isSharedItem, readCard } from './media';
export { measureRhythm, describeRhythm, rhythmPacing, formatSeconds, type RhythmPacing } from './rhythm';
export { scrubMessages, maskedValues, personMaskId, type Mask, type MaskKind, type ScrubResult } from './scrub/scrub';
export { KIND_LABEL, KIND_PLACEHOLDER, type SensitiveKind } from './scrub/detectors';
export { dropPlaceholderSentences, hasPlaceholder, isMostlyPlaceholders } from './scrub/placeholders';
export { holdOutExchanges, HELD_OUT_COUNT, HELD_OUT_MIN, REPLIES_PER_HELD_OUT, type HeldOutSplit } from './heldOut';
export { measureStyle, styleDistance, STYLE_FIGURE_KEYS, type StyleDistance, type StyleFigureKey } from './styleFigures';
