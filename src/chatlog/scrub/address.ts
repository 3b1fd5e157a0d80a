// Chinese postal addresses in chat text. An address is a chain of adjacent parts (province,
// city, district, town, village, road, number, compound, building, unit, floor, room) that leads
// to a door: at least two parts, one of them finer than a street. A place on its own ("我在上海",
// "明天去北京路吃饭", "浦东新区", "上海市浦东新区") is a mention, not an address, and stays.

/** `estate`: where people live (小区, 花园…); `compound`: where they work or shop (大厦, 广场…). */
type PartKind = 'area' | 'road' | 'village' | 'estate' | 'compound' | 'number' | 'building' | 'floor' | 'room';

interface Part {
  kind: PartKind;
  start: number;
  end: number;
  /** A bare "N号": on its own a day of the month as often as a door. */
  plainNumber?: boolean;
}

export interface AddressSpan {
  start: number;
  end: number;
}

const CN_DIGITS_TEXT = '一二三四五六七八九十百零〇两';

// Longest first at each place. The number is the shortest name the suffix takes: "超市", "城市"
// and "农村" are not places, "沙县" and "东区" are.
const NAMED_SUFFIXES: [string, PartKind, number][] = [
  ['特别行政区', 'area', 2], ['自治区', 'area', 2], ['自治州', 'area', 2], ['自治县', 'area', 2], ['居委会', 'village', 2],
  ['开发区', 'area', 2], ['写字楼', 'compound', 2], ['地区', 'area', 2], ['街道', 'area', 2], ['社区', 'village', 2],
  ['新区', 'area', 2], ['大道', 'road', 2], ['大街', 'road', 2], ['胡同', 'road', 2], ['小区', 'estate', 2],
  ['花园', 'estate', 2], ['公寓', 'estate', 2], ['新村', 'estate', 2], ['家园', 'estate', 2], ['公馆', 'estate', 2],
  ['宿舍', 'estate', 2], ['大厦', 'compound', 2], ['大楼', 'compound', 2], ['广场', 'compound', 2], ['中心', 'compound', 2],
  ['园区', 'compound', 2], ['省', 'area', 2], ['市', 'area', 2], ['区', 'area', 1], ['县', 'area', 1], ['镇', 'area', 2],
  ['乡', 'area', 2], ['村', 'village', 2], ['路', 'road', 2], ['街', 'road', 2], ['巷', 'road', 2], ['道', 'road', 2],
  ['条', 'road', 2], ['苑', 'estate', 1],
];

/** The suffixes by their first character, longest first. */
const SUFFIXES_BY_FIRST = new Map<string, [string, PartKind, number][]>();
for (const entry of NAMED_SUFFIXES) {
  const list = SUFFIXES_BY_FIRST.get(entry[0][0]) ?? [];
  list.push(entry);
  SUFFIXES_BY_FIRST.set(entry[0][0], list);
}

const CANDIDATE = new RegExp(`[0-9０-９A-Za-z${[...CN_DIGITS_TEXT, ...'甲乙丙丁', ...SUFFIXES_BY_FIRST.keys()].join('')}]`, 'g');

// After a number.
const NUMBER_SUFFIXES: [string, PartKind][] = [
  ['号楼', 'building'], ['号院', 'number'], ['号房', 'room'], ['支弄', 'number'], ['单元', 'building'],
  ['号', 'number'], ['弄', 'number'], ['段', 'number'], ['栋', 'building'], ['幢', 'building'], ['座', 'building'],
  ['#', 'building'], ['楼', 'floor'], ['层', 'floor'], ['F', 'floor'], ['室', 'room'], ['户', 'room'], ['组', 'number'],
];
// "号" is a door unless it names a metro line, a machine, a seat, a gate or a shop.
const NOT_A_DOOR = /^(?:线|机|码|位|球|键|字|种|型|车|选手|人|桌|窗口|口|门|床|店|档|点)/;

// Words that never stand inside a place name: a name reaching back stops at them. Not 都 (成都),
// 和 (和平区), 那 (那曲), 个 (个旧), 来 (来宾), 回 (回民区), 从 (从化区): before a city the known
// places below find the start, before a road one word too many is masked, never one too few.
const STOP = new Set('的是在到去住址寄送搬往至离过我你他她它们与跟或就也还要想说给让把被了吗呢吧啊呀哦嗯嘛啦这哪着请帮'.split(''));

// Where a name reaching back meets one of these, the place starts there ("爸妈杭州西湖区…").
const KNOWN_PLACES = [
  '北京', '天津', '上海', '重庆', '河北', '山西', '辽宁', '吉林', '黑龙江', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南',
  '湖北', '湖南', '广东', '海南', '四川', '贵州', '云南', '陕西', '甘肃', '青海', '台湾', '内蒙古', '广西', '西藏', '宁夏', '新疆',
  '香港', '澳门', '石家庄', '太原', '呼和浩特', '沈阳', '大连', '长春', '哈尔滨', '南京', '苏州', '无锡', '常州', '杭州', '宁波',
  '温州', '合肥', '福州', '厦门', '南昌', '济南', '青岛', '郑州', '武汉', '长沙', '广州', '深圳', '珠海', '佛山', '东莞', '南宁',
  '海口', '三亚', '成都', '贵阳', '昆明', '拉萨', '西安', '兰州', '西宁', '银川', '乌鲁木齐',
];

/** Longest name reached back for: roads and buildings, areas (内蒙古呼和浩特). */
const MAX_NAME = 6;
const MAX_AREA_NAME = 8;
// Character tests by code: they run on every character of every message.
const isCjk = (c: string | undefined): boolean => c !== undefined && c >= '\u4e00' && c <= '\u9fff';
const isDigit = (c: string | undefined): boolean => c !== undefined && ((c >= '0' && c <= '9') || (c >= '０' && c <= '９'));
const isLetter = (c: string | undefined): boolean => c !== undefined && ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z'));
const CN_DIGITS = new Set(CN_DIGITS_TEXT);
const isCnDigit = (c: string | undefined): boolean => c !== undefined && CN_DIGITS.has(c);
const SHARED_DOOR = new Set('甲乙丙丁');
const LETTERED = new Set('座栋幢塔区');
// How coarse a part is: an address goes from the province down to the room.
const RANK: Record<PartKind, number> = { area: 0, road: 1, village: 1, estate: 2, compound: 2, number: 3, building: 3, floor: 4, room: 5 };
/** Parts that lead to a door; a floor or an office tower alone only to a storey of a public place. */
const STRONG: ReadonlySet<PartKind> = new Set(['village', 'estate', 'number', 'building', 'room']);
const WEAK: ReadonlySet<PartKind> = new Set(['compound', 'floor']);
/** A cheap test first: every address ends one of its parts with one of these. */
const ANY_SUFFIX = new RegExp(`[${[...new Set([...NAMED_SUFFIXES, ...NUMBER_SUFFIXES].map(([suffix]) => suffix[suffix.length - 1]))].join('')}${[...LETTERED].join('')}]`);

// Between two parts of one address: nothing, a space or two, or a line break where the sender
// (or a screenshot's soft wrap) broke the address over two lines.
const SOFT_GAP = /^[ \u3000]{0,2}(?:\r?\n[ \u3000]{0,2})?$/;
const touching = (text: string, from: number, to: number): boolean => from <= to && SOFT_GAP.test(text.slice(from, to));

const isNameChar = (c: string | undefined, letters: boolean): boolean =>
  c !== undefined && ((isCjk(c) && !STOP.has(c)) || (letters && isLetter(c)));

/**
 * How far a name reaches back from `end`: name characters, not before `floor`, not too far.
 * An area's name starts at the earliest known place in it; a road's may hold one (中山西路).
 */
function nameStart(text: string, end: number, floor: number, kind: PartKind): number {
  const letters = kind === 'compound' || kind === 'estate';
  let start = end;
  const longest = kind === 'area' ? MAX_AREA_NAME : MAX_NAME;
  while (start > floor && end - start < longest && isNameChar(text[start - 1], letters)) start--;
  if (start === end || kind !== 'area') return start;
  const name = text.slice(start, end);
  // The earliest known place inside the name is where the place begins.
  let cut = -1;
  for (const place of KNOWN_PLACES) {
    const at = name.indexOf(place);
    if (at >= 0 && (cut < 0 || at < cut)) cut = at;
  }
  return cut > 0 ? start + cut : start;
}

/** A number at `at` (digits, or Chinese numerals before a building word) and what it is. */
function numberPart(text: string, at: number, previous: Part | undefined): Part | undefined {
  if (isLetter(text[at - 1]) || isDigit(text[at - 1])) return undefined;
  // "甲22号": Beijing's doors that share a number.
  if (SHARED_DOOR.has(text[at]) && isDigit(text[at + 1])) {
    const part = numberPart(text, at + 1, previous);
    return part && { ...part, start: at };
  }
  let end = at;
  if (isDigit(text[at])) {
    while (isDigit(text[end])) end++;
    // "3-2-502": building, unit and room, written only after a part of the address.
    if (previous && previous.end >= at - 1) {
      while (text[end] === '-' && isDigit(text[end + 1])) {
        end++;
        while (isDigit(text[end])) end++;
      }
      if (end > at && text.slice(at, end).includes('-')) return { kind: 'room', start: at, end };
    }
  } else {
    while (isCnDigit(text[end])) end++;
  }
  if (end === at) return undefined;
  const first = text[end];
  for (const [suffix, kind] of NUMBER_SUFFIXES) {
    if (suffix[0] !== first || !text.startsWith(suffix, end)) continue;
    const after = end + suffix.length;
    if (suffix === '号' && NOT_A_DOOR.test(text.slice(after, after + 2))) return undefined;
    if (suffix === 'F' && isLetter(text[after])) return undefined;
    return { kind, start: at, end: after, plainNumber: suffix === '号' };
  }
  // A room number right after its building, unit or floor ("B塔2608", "3单元502").
  const digits = end - at;
  if (isDigit(text[at]) && (previous?.kind === 'building' || previous?.kind === 'floor') && touching(text, previous.end, at) && digits >= 2 && digits <= 5) {
    return { kind: 'room', start: at, end };
  }
  return undefined;
}

// A road's stretch named by its direction ("春熙路南段", "二环路西一段", "五和大道南28号": the number,
// if any, is read as the next part) and a named estate's phase ("幸福里小区3期", "二期").
const ROAD_STRETCH = /^[东南西北中](?=段|[0-9一二三四五六七八九十]{1,3}段|[0-9０-９]{1,5}号)段?/;
const ESTATE_PHASE = /^(?:[0-9]{1,2}|[一二三四五六七八九十]{1,2})期/;

/** What belongs to a named part right after its suffix (a road's stretch, an estate's phase). */
function trailing(text: string, end: number, kind: PartKind): number {
  const rest = text.slice(end, end + 6);
  const m = kind === 'road' ? ROAD_STRETCH.exec(rest) : kind === 'estate' ? ESTATE_PHASE.exec(rest) : null;
  return m ? m[0].length : 0;
}

/** The parts of an address in the text, in order and never overlapping. */
function findParts(text: string): Part[] {
  const parts: Part[] = [];
  let i = 0;
  while (i < text.length) {
    // Straight to the next character a part can start or end with.
    CANDIDATE.lastIndex = i;
    const next = CANDIDATE.exec(text);
    if (!next) break;
    i = next.index;
    const c = text[i];
    const previous = parts[parts.length - 1];
    if (isDigit(c) || isCnDigit(c) || SHARED_DOOR.has(c)) {
      const part = numberPart(text, i, previous);
      if (part) {
        parts.push(part);
        i = part.end;
        continue;
      }
    }
    // "B塔", "A座", "C栋": a lettered building, not the end of an English word.
    if (isLetter(c) && !isLetter(text[i - 1]) && (LETTERED.has(text[i + 1]) || text.startsWith('单元', i + 1))) {
      const end = i + (text[i + 1] === '单' ? 3 : 2);
      parts.push({ kind: 'building', start: i, end });
      i = end;
      continue;
    }
    const named = SUFFIXES_BY_FIRST.get(c)?.find(([suffix]) => text.startsWith(suffix, i));
    if (named) {
      const [suffix, kind, minName] = named;
      const floor = previous?.end ?? 0;
      const start = nameStart(text, i, floor, kind);
      const end = i + suffix.length;
      let to = end;
      if (i - start >= minName) {
        to += trailing(text, end, kind);
        parts.push({ kind, start, end: to });
      } else if (start === i && previous && previous.end === i && RANK[previous.kind] <= RANK[kind] && RANK[previous.kind] < RANK.number) {
        // "城市花园", "上海市区", "中关村大街": a suffix right after a place makes it longer.
        previous.kind = kind === 'area' ? previous.kind : kind;
        to += trailing(text, end, previous.kind);
        previous.end = to;
      }
      // Either way the suffix is used up: "我们小区" is no district "小区".
      i = to;
      continue;
    }
    i++;
  }
  return parts;
}

const NUMBERISH: ReadonlySet<PartKind> = new Set(['number', 'building', 'floor', 'room']);

/**
 * Whether `next` continues the chain ending with `last`: finer than it (or a building's name after
 * its door number), and touching, a space apart, or bridged by a building's name.
 */
function continues(text: string, last: Part, next: Part): boolean {
  const buildingAfterDoor = (next.kind === 'compound' || next.kind === 'estate') && last.kind === 'number';
  if (RANK[next.kind] < RANK[last.kind] && !buildingAfterDoor) return false;
  if (touching(text, last.end, next.start)) return true;
  const gap = text.slice(last.end, next.start);
  // "88号SOHO现代城5号楼": the building's name between its door number and its own number.
  return last.kind === 'number' && NUMBERISH.has(next.kind) && gap.length <= 8 && [...gap].every((ch) => isNameChar(ch, true));
}

function isAddress(chain: readonly Part[]): boolean {
  if (chain.length < 2) return false;
  // A bare "N号" is a door only beside a named place: "1号2号都行" is two days.
  const named = chain.some((p) => !NUMBERISH.has(p.kind));
  const strong = chain.some((p) => STRONG.has(p.kind) && (named || !p.plainNumber));
  // "万达广场3楼" is a storey of a mall; with a street or a room it is somebody's office.
  return strong || (chain.length >= 3 && chain.some((p) => WEAK.has(p.kind)));
}

export function findAddresses(text: string): AddressSpan[] {
  if (!ANY_SUFFIX.test(text)) return [];
  const parts = findParts(text);
  const spans: AddressSpan[] = [];
  let chain: Part[] = [];
  const close = () => {
    if (isAddress(chain)) spans.push({ start: chain[0].start, end: chain[chain.length - 1].end });
    chain = [];
  };
  for (const part of parts) {
    if (chain.length && !continues(text, chain[chain.length - 1], part)) close();
    chain.push(part);
  }
  close();
  return spans;
}
