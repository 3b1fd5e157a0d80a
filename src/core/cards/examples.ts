// A card's example dialogues (`mes_example`): blocks opened by "<START>", each a run of turns
// opened by "{{user}}:" or "{{char}}:". A turn runs until the next one opens, however many lines
// it has: card authors write paragraphs, actions and dialogue inside one turn.
import type { ExamplePair } from '../records';

export interface ExampleTurn {
  speaker: 'user' | 'char';
  text: string;
}


function speakerPattern(charName: string): RegExp {
  const name = charName.trim().replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // "{{char}}:", "<BOT>:", or the character's own name written out, as some authors do.
  const char = ['\\{\\{\\s*char\\s*\\}\\}', '<\\s*(?:bot|char)\\s*>', ...(name ? [name] : [])].join('|');
  return new RegExp(`^\\s*(?:(\\{\\{\\s*user\\s*\\}\\}|<\\s*user\\s*>)|(${char}))\\s*[:：]\\s?`, 'i');
}

/** The blocks of turns, each turn whole; text outside any turn opens a turn of the character. */
export function parseExampleBlocks(text: string, charName = ''): ExampleTurn[][] {
  const speaker = speakerPattern(charName);
  const blocks: ExampleTurn[][] = [];
  let block: ExampleTurn[] = [];
  let turn: ExampleTurn | null = null;
  const closeTurn = () => {
    if (turn) {
      turn.text = turn.text.replace(/\s+$/, '');
      if (turn.text.trim()) block.push(turn);
    }
    turn = null;
  };
  const closeBlock = () => {
    closeTurn();
    if (block.length) blocks.push(block);
    block = [];
  };
  // "<START>" opens a block wherever it stands, also before the first turn on the same line.
  for (const segment of text.replace(/\r\n?/g, '\n').split(/<START>/i)) {
    closeBlock();
    for (const line of segment.split('\n')) {
      const m = speaker.exec(line);
      if (m) {
        closeTurn();
        turn = { speaker: m[1] ? 'user' : 'char', text: line.slice(m[0].length) };
      } else if (turn) {
        turn.text += `\n${line}`;
      } else if (line.trim()) {
        turn = { speaker: 'char', text: line };
      }
    }
  }
  closeBlock();
  return blocks;
}

/** Question-and-reply pairs of the blocks: each user turn with the character's turns after it. */
export function examplePairs(blocks: readonly ExampleTurn[][], expand: (text: string) => string = (t) => t): ExamplePair[] {
  const pairs: ExamplePair[] = [];
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      if (block[i].speaker !== 'user') continue;
      const replies: string[] = [];
      for (let j = i + 1; j < block.length && block[j].speaker === 'char'; j++) replies.push(block[j].text);
      if (replies.length) pairs.push({ input: expand(block[i].text.trim()), reply: expand(replies.join('\n').trim()) });
    }
  }
  return pairs;
}

/** `mes_example` of our own question-and-reply pairs; a reply sent as several messages is several turns. */
export function examplesText(examples: readonly ExamplePair[]): string {
  return examples
    .map((e) => ['<START>', `{{user}}: ${e.input}`, ...e.reply.split('|||').map((part) => `{{char}}: ${part.trim()}`)].join('\n'))
    .join('\n');
}
