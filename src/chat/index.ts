// What other features use of the chat: the request of one chat turn, built exactly as the chat
// builds it, and the cut of a reply into its bubbles.
export { assembleRequestMessages, buildContextWindow } from './context';
export { splitBubbles } from './bubbles';
