import { describe, expect, it } from 'vitest';
import type { ParsedMessage } from '../../core/records';
import { readChat } from '../parser';
import { csvRows, parseExporterCsv, parseExporterText } from './exporter';

const m = (sender: string, time: string, content: string): ParsedMessage => ({ sender, time, content });

describe('exporter CSV', () => {
  it.each<[string, string, ParsedMessage[] | undefined]>([
    [
      'no header row; the wxid of a message of the client is empty',
      '2024-01-15 10:30:23,张三,wxid_abc123,张三,wxid_abc123,在吗\n2024-01-15 10:30:40,,,张三,wxid_abc123,你已添加了张三，现在可以开始聊天了。\n2024-01-15 10:31:00,李四,lisi_1990,张三,wxid_abc123,"在,刚到家"',
      [m('张三', '2024-01-15 10:30:23', '在吗'), m('李四', '2024-01-15 10:31:00', '在,刚到家')],
    ],
    [
      'a MessageID column first, commas a writer left unquoted in the last column',
      '9001,2024-01-15 10:30:23,张三,wxid_abc123,周末群,123@chatroom,好,就这么定了\n9002,2024-01-15 10:31:00,Alice Wang,wxid_x9y8z7,周末群,123@chatroom,OK',
      [m('张三', '2024-01-15 10:30:23', '好,就这么定了'), m('Alice Wang', '2024-01-15 10:31:00', 'OK')],
    ],
    [
      'Chinese column names in another order; a name-less row takes the wxid',
      '内容,发送者,时间,微信号\n早,小林,2024-01-15 08:00:00,wxid_lin\n"早呀\n\n今天降温",,2024-01-15 08:01:00,wxid_qq2',
      [m('小林', '2024-01-15 08:00:00', '早'), m('wxid_qq2', '2024-01-15 08:01:00', '早呀\n\n今天降温')],
    ],
    [
      'database columns: the user by IsSender, media by type, a shared card by its XML title, system rows dropped',
      'localId,TalkerId,Type,SubType,IsSender,CreateTime,Status,StrContent,StrTime,Remark,NickName,Sender\n' +
        '1,7,1,0,0,1705285823,2,在吗,2024-01-15 10:30:23,老张,张伟,wxid_zw\n' +
        '2,7,1,0,1,1705285860,2,在的,2024-01-15 10:31:00,,,\n' +
        '3,7,3,0,0,1705285870,2,<?xml version="1.0"?><msg><img aeskey="x"/></msg>,2024-01-15 10:31:10,老张,张伟,wxid_zw\n' +
        '4,7,49,5,0,1705285880,2,"<msg><appmsg><title>春节放假安排出炉</title><type>5</type></appmsg></msg>",2024-01-15 10:31:20,老张,张伟,wxid_zw\n' +
        '5,7,10000,0,0,1705285890,2,"""老张""拍了拍我",2024-01-15 10:31:30,,,',
      [
        m('老张', '2024-01-15 10:30:23', '在吗'),
        m('我', '2024-01-15 10:31:00', '在的'),
        m('老张', '2024-01-15 10:31:10', '[图片]'),
        m('老张', '2024-01-15 10:31:20', '[链接] 春节放假安排出炉'),
      ],
    ],
    ['a sentence with commas is no CSV', '你好,在吗,我是张三,明天见,好的,拜拜', undefined],
    ['rows without a time first are no exporter rows', '张三,wxid_abc123,张三,wxid_abc123,在吗,2024-01-15 10:30:23', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseExporterCsv(text)).toEqual(expected);
  });

  it('reads quotes and line breaks inside fields, CR LF and a missing last line end', () => {
    expect(csvRows('a,"b,""c""\r\nd",e\r\n,,\r\n"x"')).toEqual([['a', 'b,"c"\r\nd', 'e'], ['', '', ''], ['x']]);
  });
});

describe('exporter text', () => {
  it.each<[string, string, ParsedMessage[] | undefined]>([
    [
      'a group over several days: the chat after the name, names with brackets, a quoted reply, the client',
      '阿杰 (Jay)(wxid_aj01) [周六羽毛球(388172@chatroom)] 03-22 19:02:11\n周六还打吗\n\n系统消息 [周六羽毛球(388172@chatroom)] 03-22 19:03:05\n"大刘"加入了群聊\n\n' +
        'Mia(mia_0712) [周六羽毛球(388172@chatroom)] 03-22 19:06:31\n> 阿杰 (Jay)(wxid_aj01) \n> 周六还打吗\n打！\n\n[文件|场地.pdf](http://127.0.0.1:5030/file/1b)',
      [m('阿杰 (Jay)', '03-22 19:02:11', '周六还打吗'), m('Mia', '03-22 19:06:31', '打！\n\n[文件] 场地.pdf')],
    ],
    [
      'the user first, without a name; the ids further down claim the text',
      '我 2024-01-15 10:31:00\n在的\n\n张三(wxid_abc123) 2024-01-15 10:32:00\n好',
      [m('我', '2024-01-15 10:31:00', '在的'), m('张三', '2024-01-15 10:32:00', '好')],
    ],
    ['a nickname with its own brackets is a desktop copy', '阿杰 (Jay) 2024-01-15 14:51:08\n明天进场', undefined],
  ])('%s', (_name, text, expected) => {
    expect(parseExporterText(text)).toEqual(expected);
  });

  it('leaves desktop copies with bracketed names to the desktop reader', () => {
    expect(readChat('Tom(Allen) 2024-01-15 14:51:08\n在吗\n\nAmy 2024-01-15 14:52:00\n在').format).toBe('desktop-copy');
  });
});
