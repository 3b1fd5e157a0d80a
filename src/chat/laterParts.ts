// The chat screen's parts that no first frame shows: the profile sheet with its memory section
// (its 像不像 section comes beside it, from the likeness index), the picture export, the message
// editor, the exports and copying. ChatPage fetches them in a chunk of their own once the screen
// can be typed in, so they are off the way to the composer and a tap finds them already here.
export { PersonaProfileSheet } from './ProfileSheet';
export { MemorySection } from './components/MemorySection';
export { ImageExportSheet } from './components/ImageExportSheet';
export { EditMessageSheet } from './components/EditMessageSheet';
export { exportPng, PICTURE_ASK_ABOVE, runExport, separatorsToNewlines } from './export';
export { writeClipboard } from '../platform/share';
export { renamedPersona } from '../core/cards/toPersona';
