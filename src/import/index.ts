// What other screens use of chat-text import: sender ranking, reply examples, the prompt form of
// parsed messages, the writing rhythm of one person, the private-data scrub, and the name
// recognised screenshots give the user.
export { formatMessagesForPrompt } from './promptText';
export { selectReplyExamples } from './replyExamples';
export { rankSenders } from './senders';
export { measureRhythm, describeRhythm, rhythmPacing, formatSeconds, type RhythmPacing } from './rhythm';
export { scrubMessages, maskedValues, type Mask, type MaskKind, type ScrubResult } from './scrub/scrub';
export { KIND_LABEL, KIND_PLACEHOLDER, type SensitiveKind } from './scrub/detectors';
export { SELF_NAME } from './screenChat';
