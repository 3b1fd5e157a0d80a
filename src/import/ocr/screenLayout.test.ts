import { describe, expect, it } from 'vitest';
import { analyseScreen as analyse, joinLines, type ColourGrid, type LayoutLine } from './screenLayout';

/** The layout as the chat sees it: where each bubble stood and its avatar's colours aside. */
const analyseScreen = (image: Parameters<typeof analyse>[0]) => {
  const { fates: _fates, messages, ...rest } = analyse(image);
  return { ...rest, messages: messages.map(({ box: _box, avatar: _avatar, avatarBox: _at, ...m }) => m) };
};

// Layout on box data: a 360×800 screen drawn as coloured rectangles (one grid cell per pixel)
// and the lines a recogniser would give for it. The real recogniser on rendered screenshots
// runs in the benchmark and the browser journeys.
type Rgb = [number, number, number];
const PAGE: Rgb = [237, 237, 237];
const WHITE: Rgb = [255, 255, 255];
const GREEN: Rgb = [149, 236, 105];
const ORANGE: Rgb = [250, 157, 59];
const QUOTE: Rgb = [226, 226, 226];
const BAR: Rgb = [247, 247, 247];
const AVATAR: Rgb = [70, 120, 180];
const PHOTO = 'photo' as const;
const WALLPAPER = 'wallpaper' as const;

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  c: Rgb | typeof PHOTO | typeof WALLPAPER;
}

function grid(width: number, height: number, boxes: Box[]): ColourGrid {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([...PAGE, 255], i * 4);
  for (const b of boxes) {
    for (let y = b.y; y < b.y + b.h; y++) {
      for (let x = b.x; x < b.x + b.w; x++) {
        // A photo is stripes of colours, never one flat colour.
        const c =
          b.c === PHOTO
            ? ([(x * 7) % 256, (y * 5) % 256, ((x + y) * 3) % 256] as Rgb)
            : b.c === WALLPAPER // a soft picture: one colour shading into another
              ? ([90 + Math.round((x / 360) * 110), 110 + Math.round((y / 800) * 90), 170] as Rgb)
              : b.c;
        rgba.set([...c, 255], (y * width + x) * 4);
      }
    }
  }
  return { rgba, width, height, cell: 1 };
}

/** A recognised line whose glyphs span x..x+w, y..y+h. */
const line = (text: string, x: number, y: number, w: number, h = 16): LayoutLine => ({
  text,
  confidence: 0.95,
  core: { x0: x, y0: y + 3, x1: x + w, y1: y + h - 3 },
  box: { x0: x - 4, y0: y - 2, x1: x + w + 4, y1: y + h + 2 },
});

// Avatars at x 12..52 (left) and 308..348 (right), bubbles from x 64 (left) or up to x 296 (right).
const left = (y: number): Box => ({ x: 12, y, w: 40, h: 40, c: AVATAR });
const right = (y: number): Box => ({ x: 308, y, w: 40, h: 40, c: AVATAR });

function oneToOne() {
  const boxes: Box[] = [
    left(110), { x: 64, y: 110, w: 200, h: 62, c: WHITE },
    right(190), { x: 180, y: 190, w: 116, h: 40, c: GREEN },
    { x: 180, y: 234, w: 116, h: 22, c: QUOTE }, // the quoted message under it
    left(300), { x: 64, y: 300, w: 120, h: 150, c: PHOTO },
    left(470), { x: 64, y: 470, w: 70, h: 40, c: WHITE },
    right(530), { x: 76, y: 530, w: 220, h: 62, c: GREEN }, // a long own bubble reaching far left
    left(610), { x: 64, y: 610, w: 220, h: 80, c: ORANGE },
    { x: 0, y: 744, w: 360, h: 56, c: BAR },
  ];
  const lines = [
    line('14:26', 16, 8, 40),
    line('5G 86', 290, 8, 50),
    line('12', 34, 52, 16),
    line('王明', 164, 52, 32, 18),
    line('昨天 19:20', 146, 86, 68, 14),
    line('今天下班早，要不要一起', 76, 118, 176),
    line('吃饭', 76, 146, 32),
    line('好啊，去哪家', 192, 202, 92),
    line('王明：今天下班早…', 186, 237, 100, 14),
    line('老街面馆', 80, 400, 70), // text inside the photo
    line('王明撤回了一条消息', 116, 276, 128, 14),
    line(')5"', 76, 482, 30),
    line('那我把上次借你的登山杖带', 88, 538, 196),
    line('上，顺便把门票钱转你', 88, 566, 160),
    line('恭喜发财，大吉大利', 108, 624, 150),
    line('微信红包', 76, 668, 50, 12),
    line('按住 说话', 140, 762, 80),
  ];
  return { width: 360, height: 800, lines, grid: grid(360, 800, boxes) };
}

describe('analyseScreen', () => {
  it('reads a one-to-one chat: the title, times, sides from the avatars, markers, the quote under a bubble as its context, nothing of the bars, photos or notices', () => {
    expect(analyseScreen(oneToOne())).toEqual({
      title: '王明',
      group: false,
      messages: [
        { side: 'partner', time: '昨天 19:20', content: '今天下班早，要不要一起吃饭' },
        { side: 'me', content: '好啊，去哪家', quote: '王明：今天下班早…' },
        { side: 'partner', content: '[图片]' },
        { side: 'partner', content: '[语音]' },
        { side: 'me', content: '那我把上次借你的登山杖带上，顺便把门票钱转你' },
        { side: 'partner', content: '[红包]' },
      ],
    });
  });

  it('names group members from the grey label above their bubbles and drops the member count from the title', () => {
    const boxes: Box[] = [
      left(110), { x: 64, y: 130, w: 150, h: 40, c: WHITE },
      left(190), { x: 64, y: 210, w: 110, h: 40, c: WHITE },
      right(270), { x: 200, y: 270, w: 96, h: 40, c: GREEN },
    ];
    const lines = [
      line('周末羽毛球群(8)', 124, 52, 112, 18),
      line('张伟', 66, 110, 26, 13),
      line('这周六还打球吗', 76, 142, 120),
      line('李娜', 66, 190, 26, 13),
      line('我可以', 76, 222, 48),
      line('算我一个', 212, 282, 64),
    ];
    expect(analyseScreen({ width: 360, height: 800, lines, grid: grid(360, 800, boxes) })).toEqual({
      title: '周末羽毛球群',
      group: true,
      messages: [
        { side: 'partner', label: '张伟', content: '这周六还打球吗' },
        { side: 'partner', label: '李娜', content: '我可以' },
        { side: 'me', content: '算我一个' },
      ],
    });
  });

  it('takes no name from a title bar that says the other side is typing, and no message from the client\'s floating buttons', () => {
    const boxes: Box[] = [left(110), { x: 64, y: 110, w: 100, h: 40, c: WHITE }, { x: 250, y: 100, w: 110, h: 32, c: WHITE }];
    const lines = [line('对方正在输入...', 124, 52, 112, 18), line('在吗', 76, 122, 32), line('12条新消息', 270, 108, 80, 14)];
    expect(analyseScreen({ width: 360, height: 800, lines, grid: grid(360, 800, boxes) })).toEqual({
      group: false,
      messages: [{ side: 'partner', content: '在吗' }],
    });
  });

  it('finds the bubbles over a picture behind the chat by their own colours', () => {
    const boxes: Box[] = [
      { x: 0, y: 0, w: 360, h: 800, c: WALLPAPER },
      left(110), { x: 64, y: 110, w: 150, h: 40, c: WHITE },
      right(170), { x: 180, y: 170, w: 116, h: 40, c: GREEN },
      right(230), { x: 60, y: 230, w: 236, h: 80, c: ORANGE },
    ];
    const lines = [line('这周六还打球吗', 76, 122, 120), line('算我一个', 192, 182, 64), line('恭喜发财，大吉大利', 108, 250, 150)];
    expect(analyseScreen({ width: 360, height: 800, lines, grid: grid(360, 800, boxes) }).messages).toEqual([
      { side: 'partner', content: '这周六还打球吗' },
      { side: 'me', content: '算我一个' },
      { side: 'me', content: '[红包]' },
    ]);
  });

  it('sides a bubble whose avatar scrolled out of view by its colour and position, and marks it cut', () => {
    const boxes: Box[] = [{ x: 180, y: 96, w: 116, h: 30, c: GREEN }, { x: 64, y: 96 + 60, w: 100, h: 40, c: WHITE }];
    const lines = [line('王明', 164, 52, 32, 18), line('去哪家', 192, 100, 60), line('老地方', 76, 168, 48)];
    const { messages } = analyseScreen({ width: 360, height: 800, lines, grid: grid(360, 800, boxes) });
    expect(messages).toEqual([
      { side: 'me', content: '去哪家', cut: 'top' },
      { side: 'partner', content: '老地方' },
    ]);
  });
});

describe('cards', () => {
  it('tells links, contact cards, files and videos apart; without a title it can measure, a card is its bare marker', () => {
    const boxes: Box[] = [
      right(110), { x: 46, y: 110, w: 250, h: 130, c: WHITE }, { x: 236, y: 160, w: 44, h: 44, c: PHOTO },
      left(260), { x: 64, y: 260, w: 250, h: 90, c: WHITE }, { x: 76, y: 272, w: 42, h: 42, c: PHOTO },
      left(370), { x: 64, y: 370, w: 220, h: 64, c: WHITE }, { x: 230, y: 380, w: 40, h: 44, c: ORANGE },
      right(460), { x: 176, y: 460, w: 120, h: 120, c: PHOTO },
    ];
    const lines = [
      line('王明', 164, 52, 32, 18),
      line('今年春节放假安排出炉，连休', 58, 120, 220),
      line('八天', 58, 140, 32),
      line('国务院办公厅发布通知', 58, 164, 150, 13),
      line('新闻早知道', 70, 218, 60, 11),
      line('李师傅', 128, 284, 50),
      line('个人名片', 76, 326, 48, 11),
      line('报价单.pdf', 76, 382, 90),
      line('1.2MB', 76, 404, 40, 11),
      line('0:15', 250, 556, 30, 12),
    ];
    expect(analyseScreen({ width: 360, height: 800, lines, grid: grid(360, 800, boxes) }).messages).toEqual([
      { side: 'me', content: '[链接]' },
      { side: 'partner', content: '[名片]' },
      { side: 'partner', content: '[文件]' },
      { side: 'me', content: '[视频]' },
    ]);
  });
});

describe('voice bubbles', () => {
  it.each([
    ['5"', true],
    [')5"', true],
    ['0) 12”', true],
    [') 3', true],
    ['3 (', true],
    ['3', false],
    ['12点', false],
    ['好的5"', false],
  ])('%s is a voice bubble: %s', (text, voice) => {
    const boxes: Box[] = [left(110), { x: 64, y: 110, w: 90, h: 40, c: WHITE }];
    const screen = { width: 360, height: 800, lines: [line(text, 76, 122, 40)], grid: grid(360, 800, boxes) };
    expect(analyseScreen(screen).messages[0].content).toBe(voice ? '[语音]' : text);
  });
});

describe('joinLines', () => {
  it.each([
    [[line('今天下班早，要不要', 0, 0, 100), line('一起吃饭', 0, 20, 60)], '今天下班早，要不要一起吃饭'],
    [[line('see you', 0, 0, 60), line('tomorrow', 0, 20, 60)], 'see you tomorrow'],
    [[line('周六见', 60, 0, 50), line('OK', 0, 1, 20)], 'OK周六见'], // one row read as two boxes, in x order
  ])('%#: joins a bubble\'s lines as written', (lines, expected) => {
    expect(joinLines(lines)).toBe(expected);
  });

  it('puts [表情符号] where an emoji picture stands and drops what was read into it', () => {
    // "哈哈·笑死" with the emoji at x 40..56 read as "·" at x 48.
    const first = { ...line('哈哈·笑死', 10, 0, 80), chars: [16, 30, 48, 66, 82] };
    const emojis = [{ x0: 40, y0: 1, x1: 56, y1: 17 }, { x0: 10, y0: 22, x1: 26, y1: 38 }];
    expect(joinLines([first], emojis)).toBe('哈哈[表情符号]笑死[表情符号]');
  });
});
