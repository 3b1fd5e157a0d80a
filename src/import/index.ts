// What other screens use of chat-text import: sender ranking, reply examples and the prompt form
// of parsed messages. Everything else stays inside the import screen.
export { formatMessagesForPrompt } from './promptText';
export { selectReplyExamples } from './replyExamples';
export { rankSenders } from './senders';
