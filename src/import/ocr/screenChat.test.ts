import { describe, expect, it } from 'vitest';
import { chatText, combineScreens, guardCorrection, resolveTimeLabel } from './screenChat';
import { parseChatLog } from '../../chatlog/parser';
import type { ScreenLayout, ScreenMessage } from './screenLayout';

// Thursday 2024-03-14, afternoon.
const taken = new Date(2024, 2, 14, 15, 30);

describe('resolveTimeLabel', () => {
  it.each([
    ['19:20', '2024/03/14 19:20'],
    ['下午7:20', '2024/03/14 19:20'],
    ['晚上 11:05', '2024/03/14 23:05'],
    ['中午12:30', '2024/03/14 12:30'],
    ['中午1:10', '2024/03/14 13:10'],
    ['凌晨2:00', '2024/03/14 02:00'],
    ['上午10:05', '2024/03/14 10:05'],
    ['昨天 22:41', '2024/03/13 22:41'],
    ['昨天晚上9:02', '2024/03/13 21:02'],
    ['前天 08:00', '2024/03/12 08:00'],
    ['星期三 下午7:20', '2024/03/13 19:20'],
    ['周四 9:00', '2024/03/07 09:00'], // the same weekday means a week ago
    ['星期日 10:00', '2024/03/10 10:00'],
    ['3月8日 下午6:10', '2024/03/08 18:10'],
    ['12月30日 20:00', '2023/12/30 20:00'], // later in the year than the screenshot: last year
    ['2023年3月8日 18:10', '2023/03/08 18:10'],
    ['2023/3/8 18:10', '2023/03/08 18:10'],
    ['19：20', '2024/03/14 19:20'],
    // The English client, and labels the recogniser ran together.
    ['7:47 PM', '2024/03/14 19:47'],
    ['12:05 AM', '2024/03/14 00:05'],
    ['Yesterday 7:47 PM', '2024/03/13 19:47'],
    ['Yesterday7:47PM', '2024/03/13 19:47'],
    ['Tue 10:05 AM', '2024/03/12 10:05'],
    ['Thursday 9:00', '2024/03/07 09:00'],
    ['Jan 5, 2024 8:12 PM', '2024/01/05 20:12'],
    ['Dec 30 8:00 AM', '2023/12/30 08:00'],
    ['1/5/18 20:12', '2018/01/05 20:12'],
    ['2017年11月11日下午8:15', '2017/11/11 20:15'],
  ])('%s → %s', (label, expected) => {
    expect(resolveTimeLabel(label, taken)).toBe(expected);
  });

  it.each(['以下是新消息', '25:10', '19:61', '王明撤回了一条消息', '13:05 PM', 'Standup moved to 10:30'])('%s is no time', (label) => {
    expect(resolveTimeLabel(label, taken)).toBeUndefined();
  });
});

const BOX = { x0: 0, y0: 0, x1: 1, y1: 1 };
const msg = (side: ScreenMessage['side'], content: string, extra: Partial<ScreenMessage> = {}): ScreenMessage => ({ side, content, box: BOX, ...extra });
const screen = (messages: ScreenMessage[], title = '王明', group = false): ScreenLayout => ({ title, group, messages, fates: [] });

describe('combineScreens', () => {
  it('names the sides from the title bar, carries times on, and removes the overlap where the user scrolled', () => {
    const first = screen([
      msg('partner', '今天下班早，要不要一起吃饭', { time: '昨天 19:20' }),
      msg('me', '好啊，去哪家'),
      msg('partner', '[图片]'),
      msg('partner', '就这家，上次路过看到排了好长的', { cut: 'bottom' }),
    ]);
    const second = screen([
      msg('partner', '好啊，去哪家'.slice(2), { cut: 'top', side: 'me' }),
      msg('partner', '[图片]'),
      msg('partner', '就这家，上次路过看到排了好长的队，据说牛肉面是招牌'),
      msg('me', '可以，我十分钟后到', { time: '19:45' }),
    ]);
    const chat = combineScreens([first, second], [taken, taken]);
    expect(chat.partner).toBe('王明');
    expect(chat.messages).toEqual([
      { sender: '王明', time: '2024/03/13 19:20', content: '今天下班早，要不要一起吃饭' },
      { sender: '我', time: '2024/03/13 19:20', content: '好啊，去哪家' },
      { sender: '王明', time: '2024/03/13 19:20', content: '[图片]' },
      { sender: '王明', time: '2024/03/13 19:20', content: '就这家，上次路过看到排了好长的队，据说牛肉面是招牌' },
      { sender: '我', time: '2024/03/14 19:45', content: '可以，我十分钟后到' },
    ]);
  });

  it('joins screenshots picked newest first the other way round', () => {
    const older = screen([msg('partner', '今天下班早，要不要一起吃饭', { time: '昨天 19:20' }), msg('me', '好啊，去哪家吃饭比较好')]);
    const newer = screen([msg('me', '好啊，去哪家吃饭比较好'), msg('partner', '老地方'), msg('me', '可以', { time: '19:45' })]);
    expect(combineScreens([newer, older], [taken, taken]).messages).toEqual([
      { sender: '王明', time: '2024/03/13 19:20', content: '今天下班早，要不要一起吃饭' },
      { sender: '我', time: '2024/03/13 19:20', content: '好啊，去哪家吃饭比较好' },
      { sender: '王明', time: '2024/03/13 19:20', content: '老地方' },
      { sender: '我', time: '2024/03/14 19:45', content: '可以' },
    ]);
  });

  it('keeps a message said twice when the screenshots do not overlap there, in the order picked', () => {
    const a = screen([msg('me', '好的'), msg('partner', '明天见')]);
    const b = screen([msg('me', '好的'), msg('partner', '晚安')]);
    expect(combineScreens([a, b], [taken, taken]).messages.map((m) => m.content)).toEqual(['好的', '明天见', '好的', '晚安']);
    const c = screen([msg('partner', '睡了吗'), msg('me', '好的')]);
    expect(combineScreens([a, c], [taken, taken]).messages.map((m) => m.content)).toEqual(['好的', '明天见', '睡了吗', '好的']);
  });

  it('takes a one-letter misreading at the seam as the same bubble', () => {
    const a = screen([msg('partner', '周六去爬山吗？天气预报说是晴天'), msg('me', '几点出发？太早我可起不来')]);
    const b = screen([msg('me', '几点出发？太早我可起不末'), msg('partner', '八点半')]);
    expect(combineScreens([a, b], [taken, taken]).messages.map((m) => m.content)).toEqual([
      '周六去爬山吗？天气预报说是晴天',
      '几点出发？太早我可起不来',
      '八点半',
    ]);
  });

  it('names group members from their labels; members without one apart by their avatars, across screenshots, until the user names them', () => {
    const mia = [200, 120, 80, 210, 130, 90, 190, 110, 70, 200, 120, 80, 210, 130, 90, 190, 110, 70, 200, 120, 80, 210, 130, 90, 190, 110, 70];
    const tom = mia.map((v, i) => (i % 3 === 2 ? 240 - v : 60));
    const chat = combineScreens(
      [
        screen([msg('partner', '打球吗', { label: '张伟' }), msg('partner', '[动画表情]', { unnamed: true, avatar: mia }), msg('me', '算我一个')], '周末羽毛球群', true),
        // The next screenshot, saved as JPEG: the same avatar, its colours a little off.
        screen([msg('partner', '几点', { unnamed: true, avatar: tom }), msg('partner', '三点', { unnamed: true, avatar: mia.map((v) => v + 6) }), msg('partner', '好', { unnamed: true, sender: '小林' })], '周末羽毛球群', true),
      ],
      [taken, taken],
    );
    expect(chat).toMatchObject({ partner: '周末羽毛球群', group: true });
    expect(chat.messages.map((m) => m.sender)).toEqual(['张伟', '未命名成员1', '我', '未命名成员2', '未命名成员1', '小林']);
  });

  it('names the other side of each screenshot from its own title, else from another screenshot\'s', () => {
    const chat = combineScreens([screen([msg('partner', '在吗')], '王明'), { group: false, messages: [msg('partner', '吃了吗')], fates: [] }, screen([msg('partner', '晚安')], '林晓')], [taken, taken, taken]);
    expect(chat.messages.map((m) => m.sender)).toEqual(['王明', '王明', '林晓']);
  });

  it('calls the other side 对方 when no screenshot shows a title', () => {
    const chat = combineScreens([{ group: false, messages: [msg('partner', '在吗')], fates: [] }], [taken]);
    expect(chat.messages[0].sender).toBe('对方');
  });
});

describe('chatText and guardCorrection', () => {
  const messages = [
    { sender: '王明', time: '2024/03/13 19:20', content: '在吗' },
    { sender: '我', content: '在\n怎么了' },
    { sender: '王明', content: '[语音]\n八点半地铁站集合' },
  ];

  it('writes the form the parser reads back unchanged', () => {
    const text = chatText(messages);
    expect(text).toBe('王明 2024/03/13 19:20\n在吗\n\n我：\n在\n怎么了\n\n王明：\n[语音]\n八点半地铁站集合');
    expect(parseChatLog(text)).toEqual(messages);
  });

  it('takes the corrected words, never other senders, times or a different number of messages', () => {
    const fixed = [{ ...messages[0], content: '在吗？' }, { ...messages[1] }, { ...messages[2] }];
    expect(guardCorrection(messages, fixed)).toEqual(fixed);
    expect(guardCorrection(messages, [{ ...fixed[0], time: '2024/01/01 00:00' }, fixed[1], fixed[2]])[0]).toEqual(fixed[0]);
    expect(guardCorrection(messages, [fixed[0], { ...fixed[1], sender: '王明' }, fixed[2]])).toEqual(messages);
    expect(guardCorrection(messages, fixed.slice(0, 2))).toEqual(messages);
  });
});
