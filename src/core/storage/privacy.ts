// Whether chats are scrubbed of private data before they are sent to the model: on unless the
// user turned it off.
import { StorageKey } from '../records';
import { readStoredText, writeStored } from './keyValue';

export function readPrivacyScrub(): boolean {
  return readStoredText(StorageKey.PRIVACY_SCRUB) !== 'off';
}

export function writePrivacyScrub(on: boolean): boolean {
  return writeStored(StorageKey.PRIVACY_SCRUB, on ? 'on' : 'off');
}
