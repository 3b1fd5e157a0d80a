import { describe, expect, it } from 'vitest';
import { tidyMessages } from './tidy';

const one = (content: string) => tidyMessages([{ sender: 'A', content }]).map((x) => x.content);

describe('tidyMessages', () => {
  it.each<[string, string, string[]]>([
    ['a notice alone drops the message', '张三撤回了一条消息', []],
    ['"你撤回了一条消息 重新编辑"', '你撤回了一条消息 重新编辑', []],
    ['new-message divider inside a body', '好的\n—— 以下是新消息 ——\n马上到', ['好的\n马上到']],
    ['friend added', '你已添加了 Mia 🌸，现在可以开始聊天了。', []],
    ['friend verification', '我通过了你的朋友验证请求，现在我们可以开始聊天了', []],
    ['group join and rename', '"阿杰"邀请"大刘"、"K.K."加入了群聊\n王 老师修改群名为“周六羽毛球”', []],
    ['pat with quotes', '"大刘" 拍了拍我', []],
    ['a person talking about a pat stays', '我拍了拍他的肩膀说没事', ['我拍了拍他的肩膀说没事']],
    ['a person talking about a group stays', '这个群好热闹', ['这个群好热闹']],
    ['rejected message', '消息已发出，但被对方拒收了。', []],
    ['English client notices', 'Messages below are new\nTom recalled a message\nYou have added Amy as your WeChat contact. Start chatting!\n"Amy" patted me', []],
    ['English words of a person stay', 'I added you to the group because you asked', ['I added you to the group because you asked']],
    ['media markers become bare markers, cards keep their titles', '[Photo]\n[视频: 1.mp4(请在附件中查看)]\n[Voice] 3"\n[File] a.pdf\n[文件: 报价单.xlsx(请在附件中查看)]\n[Red Packet]\n[Location]', ['[图片]\n[视频]\n[语音]\n[文件] a.pdf\n[文件] 报价单.xlsx\n[红包]\n[位置]']],
    ['shared things and calls', '[小程序] 美团外卖\n[名片] 李四\n[聊天记录] 群聊的聊天记录\n[视频通话] 通话时长 05:23', ['[小程序] 美团外卖\n[名片] 李四\n[聊天记录] 群聊的聊天记录\n[视频通话]']],
    ['red packet taken, greeting divider', '你领取了张三的红包\n—— 以上是打招呼的内容 ——', []],
    ['emoji codes stay', '[微笑][捂脸]', ['[微笑][捂脸]']],
    ['quote before a dashed line', '「张三：今晚吃啥」\n- - - - - - - - - - - - - - -\n火锅！', ['火锅！']],
    ['quote after a dashed line', '火锅！\n- - - - - - - - - - - - - - -\n「张三：今晚吃啥」', ['火锅！']],
    ['quote as the last line', '火锅！\n「张三：今晚吃啥」', ['火锅！']],
    ['corner brackets of one’s own stay', '书名是「活着」', ['书名是「活着」']],
    ['blank-line runs the block forms leave stay when nothing was tidied', '一\n\n\n二[微笑]', ['一\n\n\n二[微笑]']],
  ])('%s', (_name, content, expected) => {
    expect(one(content)).toEqual(expected);
  });

  it('drops every message of a system sender', () => {
    expect(tidyMessages([{ sender: '系统消息', time: '10:30', content: '欢迎加入' }, { sender: 'A', content: 'hi' }])).toEqual([{ sender: 'A', content: 'hi' }]);
  });

  it('keeps a message that was empty before', () => {
    expect(tidyMessages([{ sender: '未知', content: '' }])).toEqual([{ sender: '未知', content: '' }]);
  });
});
