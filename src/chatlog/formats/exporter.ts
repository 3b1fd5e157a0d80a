// What chat-log exporters (tools that read 微信's database on a computer) write: CSV with
// one row per message, and the same messages as text.
//
//   Time,SenderName,Sender,TalkerName,Talker,Content              time, sender's name, their wxid,
//   2024-01-15 10:30:23,张三,wxid_3f1,周末群,1234@chatroom,"好,走"   the chat's name and id, content
//
// with or without the header row (some builds put a MessageID column first), fields quoted
// when they hold commas, quotes or line breaks; other tools name their columns in Chinese or
// after the database's own fields (StrTime, NickName, IsSender, StrContent). The text form:
//
//   张三(wxid_3f1) 2024-01-15 10:30:23      我 01-15 10:31:00      张三(wxid_3f1) [周末群(1234@chatroom)] 10:32:05
//   好,走                                   收到
//
// Their content writes media and cards as links ("![图片](http://…)", "[链接|标题](https://…)",
// "[文件|报价.pdf](http://…)") and quotes as "> " lines above the reply; those become the
// bracket markers of the rest of the app, a card keeping its title.
import type { ParsedMessage } from '../../core/records';
import { SELF_NAME } from '../senders';
import { cardContent, type CardKind } from '../media';
import { trimWhitespace } from '../text';
import { leadingLines, readHeadedLines, type LineKind } from './lines';
import { SYSTEM_SENDER } from './tidy';

// ---- CSV -----------------------------------------------------------------------------------

/** RFC 4180 rows: quoted fields may hold commas, doubled quotes and line breaks. */
export function csvRows(text: string, from = 0, limit = Infinity): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let i = from;
  const n = text.length;
  while (i < n && rows.length < limit) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */ && field === '') {
      // A quoted field, up to the quote not followed by another.
      let j = i + 1;
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) {
          field += text.slice(j);
          j = n;
          break;
        }
        field += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          field += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      // Text after the closing quote (a sloppy writer) stays with the field.
      while (j < n && text.charCodeAt(j) !== 44 && text.charCodeAt(j) !== 10 && text.charCodeAt(j) !== 13) field += text[j++];
      i = j;
      continue;
    }
    if (c === 44 /* , */) {
      row.push(field);
      field = '';
      i++;
    } else if (c === 10 || c === 13) {
      row.push(field);
      field = '';
      rows.push(row);
      row = [];
      i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    } else {
      let end = i + 1;
      while (end < n) {
        const d = text.charCodeAt(end);
        if (d === 44 || d === 10 || d === 13) break;
        end++;
      }
      field += text.slice(i, end);
      i = end;
    }
  }
  if (i >= n && (field || row.length) && rows.length < limit) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.length > 1 || r[0] !== '');
}

type Column = 'id' | 'time' | 'epoch' | 'senderName' | 'sender' | 'chatName' | 'chat' | 'content' | 'self' | 'type';

const COLUMN_NAMES: [RegExp, Column][] = [
  [/^(?:time|strtime|datetime|date|时间|发送时间|消息时间|日期)$/, 'time'],
  [/^(?:createtime|create_time|timestamp)$/, 'epoch'],
  [/^(?:sendername|sender_name|sender name|nickname|nick_name|remark|displayname|发送者|发送人|发送者昵称|昵称|备注|发言人|用户名)$/, 'senderName'],
  [/^(?:sender|senderid|sender_id|sender id|wxid|talkerid_sender|发送者id|发送者wxid|微信号|微信id)$/, 'sender'],
  [/^(?:talkername|talker_name|chat name|chatname|room_name|roomname|聊天名称|会话名称|会话|聊天对象|群名称|群名)$/, 'chatName'],
  [/^(?:talker|talkerid|chat id|chatid|chat_id|聊天id|会话id|群id)$/, 'chat'],
  [/^(?:content|strcontent|message|msg|text|内容|消息|消息内容)$/, 'content'],
  [/^(?:issender|is_sender|isself|is_self|是否自己发送|我发送的)$/, 'self'],
  [/^(?:type|msgtype|type_name|消息类型|类型)$/, 'type'],
  [/^(?:messageid|msgid|msgsvrid|localid|id|seq|序号)$/, 'id'],
];

const STAMP = /^(?:\d{4}[-/.]\d{1,2}[-/.]\d{1,2}[ T]\d{1,2}:\d{2}(?::\d{2})?|\d{10}|\d{13})$/;
const ID = /^(?:wxid_[\w-]{3,}|[\w-]{3,}@chatroom|gh_\w+|[A-Za-z][\w-]{4,19}|系统消息|filehelper)$/;

type Layout = Partial<Record<Column, number>>;

function headerLayout(row: readonly string[]): Layout | undefined {
  const layout: Layout = {};
  for (const [i, raw] of row.entries()) {
    const name = trimWhitespace(raw).replace(/^\ufeff/, '').toLowerCase();
    const found = COLUMN_NAMES.find(([pattern]) => pattern.test(name));
    // The first column of a name wins (StrTime before a later CreateTime, NickName before Remark).
    if (found && layout[found[1]] === undefined) layout[found[1]] = i;
  }
  // The written time is the chat's own; seconds since the epoch would need the exporter's time zone.
  layout.time ??= layout.epoch;
  const named = layout.senderName !== undefined || layout.sender !== undefined;
  return layout.content !== undefined && named && layout.time !== undefined ? layout : undefined;
}

/** The exporter's fixed columns when there is no header: time, name, wxid, chat name, chat id, content. */
function positionalLayout(row: readonly string[]): Layout | undefined {
  const at = (k: number) => trimWhitespace(row[k] ?? '');
  for (const shift of [0, 1]) {
    if (row.length < 6 + shift || !STAMP.test(at(shift))) continue;
    // The wxid may be empty (a message of the client), the chat id never.
    if ((at(shift + 2) && !ID.test(at(shift + 2))) || !ID.test(at(shift + 4))) continue;
    return { time: shift, senderName: shift + 1, sender: shift + 2, chatName: shift + 3, chat: shift + 4, content: shift + 5 };
  }
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds (or milliseconds) since the epoch become "2024-01-15 10:30:23" in the device's time. */
function readTime(raw: string): string {
  const t = trimWhitespace(raw);
  if (!/^\d{10}$|^\d{13}$/.test(t)) return t.replace('T', ' ');
  const d = new Date(Number(t) * (t.length === 10 ? 1000 : 1));
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

const SELF = /^(?:1|true|yes|是|我)$/i;
/** The database's message types, where a tool exports them instead of readable content. */
const TYPE_MARKER: Record<string, string> = {
  '3': '[图片]', '34': '[语音]', '43': '[视频]', '47': '[动画表情]', '42': '[名片]', '48': '[位置]', '50': '[语音通话]',
  '图片': '[图片]', '语音': '[语音]', '视频': '[视频]', '动画表情': '[动画表情]', '表情': '[动画表情]',
};
const SYSTEM_TYPE = /^(?:10000|10002|系统消息|系统通知)$/;

export function parseExporterCsv(text: string): ParsedMessage[] | undefined {
  const first = leadingLines(text, 1)[0];
  if (!first || !first.includes(',')) return undefined;
  const [head] = csvRows(text, 0, 1);
  if (!head) return undefined;
  let layout = headerLayout(head);
  const rows = csvRows(text);
  // Content is the last column: a writer that left its commas unquoted split it.
  let contentLast = true;
  if (layout) {
    rows.shift();
    contentLast = layout.content === head.length - 1;
  } else layout = positionalLayout(head);
  if (!layout) return undefined;
  const L = layout;
  const cell = (row: readonly string[], column: Column) => (L[column] === undefined ? '' : trimWhitespace(row[L[column]!] ?? ''));
  const out: ParsedMessage[] = [];
  for (const row of rows) {
    const senderId = cell(row, 'sender');
    const type = cell(row, 'type');
    if (SYSTEM_SENDER.test(senderId) || SYSTEM_TYPE.test(type)) continue;
    const self = L.self !== undefined && SELF.test(cell(row, 'self'));
    const sender = self ? SELF_NAME : cell(row, 'senderName') || senderId;
    if (!sender || SYSTEM_SENDER.test(sender)) continue;
    const raw = L.content === undefined ? '' : contentLast ? row.slice(L.content).join(',') : (row[L.content] ?? '');
    const content = exporterContent(raw, TYPE_MARKER[type]);
    if (!content) continue;
    const time = readTime(cell(row, 'time'));
    out.push(time ? { sender, time, content } : { sender, content });
  }
  return out;
}

// ---- text ----------------------------------------------------------------------------------

// "名字(wxid) [群名(群id)] 01-15 10:30:23"; the name may hold brackets of its own, the id never.
const TEXT_HEADER =
  /^(?:(.{1,60}?)\(([^()\s]{1,80})\)|([^\s()[\]]{1,60}))(?: \[[^\]]{1,120}\])? ((?:\d{4}-)?(?:\d{2}-\d{2} )?\d{2}:\d{2}:\d{2})$/;
// The text is theirs when its first header carries a real id right after the name (a nickname
// such as "阿杰 (Jay)" has neither the id's look nor that place), or the month-day stamp no 微信
// client writes.
const TEXT_CLAIM = /\S\((?:wxid_[\w-]+|[\w-]+@chatroom|gh_\w+|[A-Za-z][A-Za-z]*[\d_-][\w-]{3,18})\) |^\S+ (?:\[[^\]]+\] )?\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

function textHeader(line: string): LineKind {
  if (line.length > 200 || !line.includes(':')) return undefined;
  const m = TEXT_HEADER.exec(line);
  if (!m) return undefined;
  const sender = trimWhitespace(m[1] ?? m[3]);
  if (!sender) return undefined;
  if (SYSTEM_SENDER.test(sender) || SYSTEM_SENDER.test(m[2] ?? '')) return { kind: 'header', sender: '' };
  return { kind: 'header', sender, time: m[4] };
}

export function parseExporterText(text: string): ParsedMessage[] | undefined {
  const opening = leadingLines(text, 12);
  if (!opening[0] || !textHeader(opening[0]) || !opening.some((l) => TEXT_CLAIM.test(l) && textHeader(l))) return undefined;
  return readHeadedLines(text, (raw) => textHeader(trimWhitespace(raw))).map((m) => ({ ...m, content: exporterContent(m.content) })).filter((m) => m.content);
}

// ---- content -------------------------------------------------------------------------------

const LINKED: [RegExp, string][] = [
  [/^!\[图片\]\([^)]*\)$/, '[图片]'],
  [/^!\[视频\]\([^)]*\)$/, '[视频]'],
  [/^!\[动画表情\]\([^)]*\)$|^\[GIF表情\]$/, '[动画表情]'],
  [/^\[语音\]\([^)]*\)$/, '[语音]'],
  [/^\[转账\|[^\]]*\](?:\([^)]*\))?$/, '[转账]'],
  [/^\[红包封面\]$/, '[红包]'],
];
const CARD_LINK = /^\[(链接|文件|小程序|音乐|视频号|视频号直播|位置|合并转发|笔记|群公告)\|([^\]\n]*)\](?:\([^)\n]*\))?$/;
const CARD_OF: Record<string, CardKind> = {
  链接: '链接', 文件: '文件', 小程序: '小程序', 音乐: '音乐', 视频号: '视频号', 视频号直播: '视频号', 位置: '位置', 合并转发: '聊天记录', 笔记: '链接', 群公告: '链接',
};

function contentLine(line: string): string {
  const t = trimWhitespace(line);
  if (!t.startsWith('[') && !t.startsWith('!')) return line;
  for (const [pattern, marker] of LINKED) if (pattern.test(t)) return marker;
  const card = CARD_LINK.exec(t);
  // A location is "label|city|x|y": its label names it.
  if (card) return cardContent(CARD_OF[card[1]], card[1] === '位置' ? card[2].split('|')[0] : card[2]);
  return line;
}

/**
 * An exporter's content as the rest of the app writes messages: its media links as markers,
 * the quoted original of a reply ("> " lines above it) left out, the database's XML for shared
 * items read for their title.
 */
export function exporterContent(raw: string, typeMarker?: string): string {
  // Pictures, voice and the like: the database holds XML or nothing readable for them.
  if (typeMarker) return typeMarker;
  let text = trimWhitespace(raw.replace(/\r\n?/g, '\n'));
  if (text.startsWith('<') && /<appmsg|<msg>/.test(text)) {
    const title = /<title>(?:<!\[CDATA\[)?([\s\S]*?)(?:\]\]>)?<\/title>/.exec(text)?.[1];
    const file = /<type>6<\/type>/.test(text);
    return cardContent(file ? '文件' : '链接', title);
  }
  const lines = text.split('\n');
  let quote = 0;
  while (quote < lines.length && lines[quote].startsWith('>')) quote++;
  if (quote > 0 && quote < lines.length) text = trimWhitespace(lines.slice(quote).join('\n'));
  return text.split('\n').map(contentLine).join('\n');
}
