// Body of the application-update check.
import { objectBody, text } from './fields';

/** The installed bundle's version; the answer does not depend on it yet, but it must be sane. */
export function parseUpdateCheck(raw: unknown): { version: string } {
  return { version: text(objectBody(raw), 'version', { max: 64 }) };
}
