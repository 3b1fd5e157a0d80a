// Where a JSON text is broken, said in Chinese for the user who picked the file. JSON.parse's own
// message is the engine's English ("Unterminated string in JSON at position 36836"), worded
// differently by every engine; this reads the text itself, only once parsing has failed.

export type JsonFault = 'empty' | 'truncated' | 'string' | 'control' | 'escape' | 'unexpected' | 'trailing';

export interface JsonSyntaxProblem {
  fault: JsonFault;
  /** 1-based line and column of the fault (columns in characters, as an editor counts them). */
  line: number;
  column: number;
  /** The character found there, when there is one. */
  found?: string;
}

class Stop {
  constructor(
    readonly fault: JsonFault,
    readonly at: number,
  ) {}
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** The first fault of a text that is not valid JSON; undefined when it is valid. */
export function findJsonProblem(text: string): JsonSyntaxProblem | undefined {
  let i = 0;
  const skip = () => {
    while (i < text.length && WHITESPACE.has(text[i])) i++;
  };
  const expectChar = (c: string) => {
    skip();
    if (i >= text.length) throw new Stop('truncated', i);
    if (text[i] !== c) throw new Stop('unexpected', i);
    i++;
  };
  const string = () => {
    i++; // the opening quote
    while (true) {
      if (i >= text.length) throw new Stop('truncated', i);
      const c = text[i];
      if (c === '"') return void i++;
      if (c === '\n' || c === '\r') throw new Stop('string', i);
      if (c < ' ') throw new Stop('control', i);
      if (c === '\\') {
        const e = text[i + 1];
        if (e === undefined) throw new Stop('truncated', i + 1);
        if (e === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) throw new Stop(i + 6 > text.length ? 'truncated' : 'escape', i);
          i += 6;
          continue;
        }
        if (!'"\\/bfnrt'.includes(e)) throw new Stop('escape', i);
        i += 2;
        continue;
      }
      i++;
    }
  };
  const number = () => {
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) throw new Stop(i + 1 >= text.length ? 'truncated' : 'unexpected', i);
    i += m[0].length;
  };
  const value = (): void => {
    skip();
    if (i >= text.length) throw new Stop('truncated', i);
    const c = text[i];
    if (c === '{') {
      i++;
      skip();
      if (text[i] === '}') return void i++;
      while (true) {
        skip();
        if (i >= text.length) throw new Stop('truncated', i);
        if (text[i] !== '"') throw new Stop('unexpected', i);
        string();
        expectChar(':');
        value();
        skip();
        if (i >= text.length) throw new Stop('truncated', i);
        if (text[i] === '}') return void i++;
        if (text[i] !== ',') throw new Stop('unexpected', i);
        i++;
      }
    }
    if (c === '[') {
      i++;
      skip();
      if (text[i] === ']') return void i++;
      while (true) {
        value();
        skip();
        if (i >= text.length) throw new Stop('truncated', i);
        if (text[i] === ']') return void i++;
        if (text[i] !== ',') throw new Stop('unexpected', i);
        i++;
      }
    }
    if (c === '"') return string();
    if (c === '-' || (c >= '0' && c <= '9')) return number();
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return;
      }
      // "tru" at the very end: cut off, not misspelt.
      if (i + word.length > text.length && word.startsWith(text.slice(i))) throw new Stop('truncated', text.length);
    }
    throw new Stop('unexpected', i);
  };

  try {
    skip();
    if (i >= text.length) throw new Stop('empty', i);
    value();
    skip();
    if (i < text.length) throw new Stop('trailing', i);
    return undefined;
  } catch (stop) {
    // Nesting too deep to follow: the place is unknown, the text is still broken.
    if (!(stop instanceof Stop)) return { fault: 'unexpected', line: 1, column: 1 };
    return { fault: stop.fault, ...lineAndColumn(text, stop.at), ...(stop.at < text.length ? { found: charAt(text, stop.at) } : {}) };
  }
}

function lineAndColumn(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let k = text.indexOf('\n'); k !== -1 && k < at; k = text.indexOf('\n', k + 1)) {
    line++;
    start = k + 1;
  }
  return { line, column: Array.from(text.slice(start, at)).length + 1 };
}

/** The whole character at a place, an emoji included; invisible ones by their code. */
function charAt(text: string, at: number): string {
  const c = String.fromCodePoint(text.codePointAt(at)!);
  return c < ' ' || c === '\u007f' || c === '\ufeff' ? `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` : c;
}

const WHAT: Record<Exclude<JsonFault, 'empty'>, (found?: string) => string> = {
  truncated: () => '内容在这里突然结束,文件不完整(可能没有下载或保存完)',
  string: () => '一段文字缺少结尾的引号',
  control: (found) => `文字里有不允许出现的控制字符 ${found ?? ''}`,
  escape: () => '有无效的反斜杠转义',
  unexpected: (found) => (found ? `出现了不该在这里的「${found}」` : '格式不对'),
  trailing: (found) => `数据结束后还有多余的内容「${found ?? ''}」`,
};

/** The fault in words: "文件是空的", or "第 12 行第 5 列,一段文字缺少结尾的引号". */
export function describeJsonProblem(problem: JsonSyntaxProblem): string {
  if (problem.fault === 'empty') return '文件是空的';
  return `第 ${problem.line} 行第 ${problem.column} 列,${WHAT[problem.fault](problem.found)}`;
}
