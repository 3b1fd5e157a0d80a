// What the privacy check before a distillation shows: the masks grouped into rows the user can
// undo one by one, the counts by kind, and the text that will be sent.
import type { ParsedMessage } from '../core/records';
import { formatMessagesForPrompt, KIND_LABEL, personMaskId, scrubMessages, type Mask, type MaskKind, type ScrubResult } from '../chatlog';

export const REVIEW_PREVIEW_MESSAGES = 60;
export const REVIEW_MAX_ROWS = 300;

export interface ReviewRow {
  /** The id to put into the undo set. */
  id: string;
  kind: MaskKind;
  label: string;
  original: string;
  placeholder: string;
  /** How often it stands in the chat. */
  occurrences: number;
}

export const maskKindLabel = (kind: MaskKind): string => (kind === 'name' ? '他人姓名' : KIND_LABEL[kind]);

/** One row per person (all their mentions go together) and one per other masked value. */
export function reviewRows(result: ScrubResult): ReviewRow[] {
  const rows: ReviewRow[] = [];
  const byName = new Map<string, ReviewRow>();
  for (const mask of result.masks) {
    if (mask.kind === 'name') {
      const person = mask.person ?? mask.original;
      const id = personMaskId(person);
      const row = byName.get(id);
      if (row) row.occurrences += 1;
      else {
        const fresh: ReviewRow = { id, kind: 'name', label: maskKindLabel('name'), original: person, placeholder: mask.placeholder, occurrences: 1 };
        byName.set(id, fresh);
        rows.push(fresh);
      }
      continue;
    }
    rows.push(rowOf(mask));
  }
  return rows;
}

function rowOf(mask: Mask): ReviewRow {
  return { id: mask.id, kind: mask.kind, label: maskKindLabel(mask.kind), original: mask.original, placeholder: mask.placeholder, occurrences: 1 };
}

export interface ReviewModel {
  result: ScrubResult;
  rows: ReviewRow[];
  counts: { kind: MaskKind; label: string; count: number }[];
  preview: string;
}

export function buildReview(messages: readonly ParsedMessage[], target: string, undone: ReadonlySet<string>): ReviewModel {
  const result = scrubMessages(messages, { target, undone });
  const counts = (Object.entries(result.counts) as [MaskKind, number][])
    .filter(([, n]) => n > 0)
    .map(([kind, count]) => ({ kind, label: maskKindLabel(kind), count }));
  return {
    result,
    rows: reviewRows(result),
    counts,
    preview: formatMessagesForPrompt(result.messages.slice(-REVIEW_PREVIEW_MESSAGES)),
  };
}
