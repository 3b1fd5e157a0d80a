// The screen's view of the persona's stored conversation: a copy written elsewhere (sync, another
// tab) is merged in, and what the screen saves is never dated before the copy it replaces.
import type { ChatMessage, Conversation, MemorySummary } from '../core/records';
import { keepMarks, tsFloorOf, withDeletedMessage } from '../core/conversationMerge';
import { mergeConversation } from '../core/conversation/merge';
import * as messageList from './messageList';
import type { ControllerMessage } from './messageList';

export class StoredCopy {
  /** The stored conversation as the screen last saved or adopted it. */
  private known: Conversation | undefined;
  /** Fields of the stored copy that the screen keeps as they are. */
  private base: Conversation | undefined;
  /** The screen's list when `known` was last set. */
  private knownMine: readonly ControllerMessage[] | undefined;

  /** `initialMine`: the screen's list as built from `initial`. */
  constructor(
    private readonly personaId: string,
    initial?: Conversation,
    initialMine?: readonly ControllerMessage[],
  ) {
    this.known = initial;
    this.base = initial;
    this.knownMine = initialMine;
  }

  /**
   * Merges a copy not seen before into `mine`, so messages from another device are kept and none
   * of the screen's are lost. `messages` is the merged list when it differs from `mine`; `save` is
   * true when it differs from the copy. A missing copy is left to the screen.
   */
  adopt(mine: readonly ControllerMessage[], conversation: Conversation | undefined): { messages?: ChatMessage[]; save: boolean } {
    if (!conversation || conversation === this.known || !Array.isArray(conversation.messages)) return { save: false };
    const known = this.known;
    this.known = conversation;
    // A write landing brings the copy back with only its version changed: with the same messages
    // and marks, and the screen's list as it was then, there is nothing to merge (a long chat
    // would compare every message for nothing).
    if (known && mine === this.knownMine && conversation.messages === known.messages && conversation.clearedBefore === known.clearedBefore && conversation.deleted === known.deleted) {
      this.base = keepMarks(this.base, conversation);
      return { save: false };
    }
    // Deletions made here stay marked even when the copy arriving lacks them.
    this.base = keepMarks(this.base, conversation);
    const own = messageList.withoutStreamingMarkers(mine);
    // What either copy marks cleared or deleted goes from the list too.
    // The one merge rule, with the screen's list as this device's other copy: based on the version
    // the screen last saw, so a reply made again elsewhere since is taken, not undone.
    const screen = { ...this.base, personaId: this.personaId, messages: own, updatedAt: 0, version: known?.version ?? this.base?.version };
    const merged = mergeConversation(screen, conversation, 'device').messages;
    const changed = !messageList.sameMessages(merged, own);
    this.knownMine = changed ? merged : mine;
    return {
      messages: changed ? merged : undefined,
      save: !messageList.sameMessages(merged, conversation.messages),
    };
  }

  /** Marks a message the user deleted, so a copy on another device that still holds it cannot bring it back. */
  markDeleted(message: ChatMessage): void {
    this.base = withDeletedMessage(this.base ?? { personaId: this.personaId, messages: [], updatedAt: 0 }, message);
  }

  /** The earliest creation time a new message may carry: after the conversation's clearing, whatever this clock says. */
  tsFloor(): number {
    return tsFloorOf(this.base);
  }

  /** The conversation to save for `messages`, remembered as the known copy. */
  next(messages: readonly ControllerMessage[], now: number, memory?: MemorySummary): Conversation {
    const stored = this.known?.updatedAt;
    const conversation: Conversation = {
      ...this.base,
      // The summary held here travels with the conversation; an older copy's is not carried on.
      memory,
      personaId: this.personaId,
      messages: messageList.withoutStreamingMarkers(messages),
      // Never behind the copy it replaces (a merge may date it after this device's clock), or the
      // backend would refuse the push as stale.
      updatedAt: Math.max(now, typeof stored === 'number' ? stored : 0),
    };
    this.known = conversation;
    this.knownMine = messages;
    return conversation;
  }
}
