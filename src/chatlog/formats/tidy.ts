// What every format carries besides people's words, handled after a text is read: notices of
// the client ("以下是新消息", "张三撤回了一条消息", "你已添加了…"), the quoted original of a
// reply, and media placeholders written in many ways ("[Photo]", "[图片: 15360.jpg(请在附件中
// 查看)]", "[File: 报价.pdf]"), which become the bracket markers the rest of the app uses; a
// shared card keeps its title ("[文件] 报价.pdf").
import type { ParsedMessage } from '../../core/records';
import { trimWhitespace } from '../text';
import { cardContent, type CardKind } from '../media';

const NOTICE = new RegExp(
  [
    '^[-—–=\\s]*以[下上][是为]新消息[-—–=\\s]*$',
    '^[-—–=\\s]*以上[是为]打招呼的?内容[-—–=\\s]*$',
    '^.{0,40}领取了.{0,40}的红包。?$',
    '^.{0,40}撤回了一条消息(?:\\s*重新编辑)?$',
    '^你已添加了.{1,60}，现在可以开始聊天了。?$',
    '^我通过了你的朋友验证请求，现在我们可以开始聊天了。?$',
    '^.{0,20}已?开启了?朋友验证，你还不是.*$',
    '^.{1,80}(?:邀请|通过扫描).{0,200}加入了?群聊.*$',
    '^.{1,80}(?:加入|退出)了群聊。?$',
    '^.{1,40}将.{1,80}移出了群聊。?$',
    '^.{1,40}修改群名为[“"].*[”"]$',
    '^.{1,40}已成为新群主$',
    '^(?:"[^"]{1,40}"|“[^”]{1,40}”|你|我) ?拍了拍 ?(?:"[^"]{1,40}"|“[^”]{1,40}”|我|你|自己).{0,40}$',
    '^系统消息[：:].*$',
    '^消息已发出，但被对方拒收了。?$',
    '^.{1,80}与群里其他人都不是(?:微信)?朋友关系.*$',
    '^\\[?该消息类型暂不能展示\\]?$',
    // English clients
    '^[-—–=\\s]*(?:Below are new messages|New messages below|Messages below are new)[-—–=\\s]*$',
    '^.{1,40} recalled a message\\.?(?:\\s*Re-edit)?$',
    '^You (?:have )?added .{1,60}(?: as your (?:WeChat )?contact)?\\. Start chatting!?$',
    '^.{1,80} invited .{1,200} to (?:join )?the group(?: chat)?\\.?$',
    '^.{1,80} (?:joined|left) the group chat\\.?$',
    '^.{1,40} changed the group name to [“"].*[”"]\\.?$',
    '^(?:"[^"]{1,40}"|You|I) patted (?:"[^"]{1,40}"|me|you|myself).{0,40}$',
    '^.{1,40} (?:has )?enabled (?:Friend Confirmation|friend verification).*$',
  ].join('|'),
);
const NOTICE_HINT = /撤回|新消息|打招呼|红包|朋友验证|群|拍了拍|系统消息|拒收|暂不能展示|添加了|new messages|below|recalled|added|invited|group|patted|enabled/i;

const MEDIA: [RegExp, string][] = [
  [/^\[(?:图片|照片|Photo|Image)(?:[:：][^\]]*)?\]/i, '[图片]'],
  [/^\[(?:语音|语音消息|Voice|Audio)(?:[:：][^\]]*)?\]/i, '[语音]'],
  [/^\[(?:视频|Video)(?:[:：][^\]]*)?\]/i, '[视频]'],
  [/^\[(?:红包|微信红包|Red Packet)(?:[:：][^\]]*)?\]|^收到红包，请在手机上查看/i, '[红包]'],
  [/^\[(?:转账|Transfer)(?:[:：][^\]]*)?\]/i, '[转账]'],
  [/^\[(?:动画表情|表情|Sticker|Animated Sticker|Emoji)\]/i, '[动画表情]'],
  [/^\[(?:语音通话|Voice Call)\]/i, '[语音通话]'],
  [/^\[(?:视频通话|Video Call)\]/i, '[视频通话]'],
];

/** Shared cards keep what they were: "[文件] 报价.pdf", "[File: 报价.pdf]" → "[文件] 报价.pdf". */
const CARDS: [RegExp, CardKind][] = [
  [/^\[(?:文件|File)(?:[:：]([^\]]*))?\](.*)$/i, '文件'],
  [/^\[(?:链接|Link)(?:[:：]([^\]]*))?\](.*)$/i, '链接'],
  [/^\[(?:位置|Location)(?:[:：]([^\]]*))?\](.*)$/i, '位置'],
  [/^\[(?:小程序|Mini Program)(?:[:：]([^\]]*))?\](.*)$/i, '小程序'],
  [/^\[(?:视频号|Channels)(?:[:：]([^\]]*))?\](.*)$/i, '视频号'],
  [/^\[(?:音乐|Music)(?:[:：]([^\]]*))?\](.*)$/i, '音乐'],
  [/^\[(?:名片|Contact Card)(?:[:：]([^\]]*))?\](.*)$/i, '名片'],
  [/^\[(?:聊天记录|Chat History)(?:[:：]([^\]]*))?\](.*)$/i, '聊天记录'],
];

/** Senders that are the client or the export tool itself. */
export const SYSTEM_SENDER = /^(?:系统消息|系统通知|系统|System|SYSTEM)$/;

const QUOTE = /^「[^」\n]{1,60}[：:][\s\S]*」$/;
const DASH_LINE = /^(?:-[ \u3000]?){5,}$|^[-—–]{5,}$/;

const TIDY_HINT = /[[「]|撤回|新消息|打招呼|红包|朋友验证|群|拍了拍|系统消息|拒收|暂不能展示|添加了|收到红包|-----|- - - -|new messages|below|recalled|added|invited|group|patted|enabled/i;

/** A whole line that is a notice of the client, not anybody's words. */
export function isNotice(line: string): boolean {
  return line.length <= 300 && NOTICE_HINT.test(line) && NOTICE.test(line);
}

function tidyLine(line: string): string | undefined {
  const t = trimWhitespace(line);
  if (isNotice(t)) return undefined;
  if (t.charCodeAt(0) === 91 /* [ */ || t.startsWith('收到红包')) {
    for (const [pattern, marker] of MEDIA) if (pattern.test(t)) return marker;
    for (const [pattern, kind] of CARDS) {
      const m = pattern.exec(t);
      if (m) return cardContent(kind, (m[1] || m[2]).replace(/\(请在附件中查看\)$/, ''));
    }
  }
  return line;
}

/** Drops the quoted original of a reply ("「张三：原文」", a dashed line, the reply). */
function dropQuote(lines: string[]): string[] {
  const dash = lines.findIndex((l) => DASH_LINE.test(trimWhitespace(l)));
  if (dash >= 0) {
    const before = trimWhitespace(lines.slice(0, dash).join('\n'));
    const after = trimWhitespace(lines.slice(dash + 1).join('\n'));
    if (QUOTE.test(before) && after) return lines.slice(dash + 1);
    if (QUOTE.test(after) && before) return lines.slice(0, dash);
    return lines;
  }
  if (lines.length > 1) {
    if (QUOTE.test(trimWhitespace(lines[lines.length - 1]))) return lines.slice(0, -1);
    if (QUOTE.test(trimWhitespace(lines[0]))) return lines.slice(1);
  }
  return lines;
}

function tidyContent(content: string): string {
  const all = content.split('\n');
  const lines = dropQuote(all);
  let changed = lines !== all;
  const kept: string[] = [];
  for (const line of lines) {
    const t = tidyLine(line);
    if (t !== line) changed = true;
    if (t !== undefined) kept.push(t);
  }
  return changed ? trimWhitespace(kept.join('\n').replace(/\n{3,}/g, '\n\n')) : content;
}

/**
 * Drops client notices, quoted originals and media decorations from parsed messages; a
 * message that held nothing else is dropped, and so is every message of a system sender.
 * Messages that were empty to begin with stay.
 */
export function tidyMessages(messages: ParsedMessage[]): ParsedMessage[] {
  let out: ParsedMessage[] | undefined;
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    const system = SYSTEM_SENDER.test(m.sender);
    const content = system ? '' : m.content && TIDY_HINT.test(m.content) ? tidyContent(m.content) : m.content;
    if (!system && content === m.content) {
      out?.push(m);
      continue;
    }
    out ??= messages.slice(0, i);
    if (content) out.push({ ...m, content });
  }
  return out ?? messages;
}
