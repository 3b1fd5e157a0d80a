// The user agreement and privacy policy, in plain words. Each is a title and sections of
// paragraphs so the page can draw them without markup.

export interface LegalDoc {
  title: string;
  updated: string;
  sections: { heading: string; paragraphs: string[] }[];
}

export type LegalDocId = 'terms' | 'privacy';

export const LEGAL_DOCS: Record<LegalDocId, LegalDoc> = {
  terms: {
    title: '用户协议',
    updated: '2026 年 12 月',
    sections: [
      {
        heading: '1. 这是什么服务',
        paragraphs: [
          '岚舟 AI 根据你提供的聊天记录,提炼出某个人的说话方式,生成一个可以对话的智能体。回复由大语言模型(DeepSeek)生成,只是对说话风格的模仿,不代表真实的那个人,也不保证内容准确。',
        ],
      },
      {
        heading: '2. 你的账号',
        paragraphs: [
          '注册需要一个你能收信的邮箱。请妥善保管密码;怀疑密码泄露时,可在「设置 → 账户」中修改密码或退出所有设备。',
          '你可以随时在「设置 → 账户 → 注销账号」中删除账号,账号及其在云端的全部数据会被立即删除。',
        ],
      },
      {
        heading: '3. 你导入的内容',
        paragraphs: [
          '只导入你有权使用的聊天记录。聊天里有他人的话,请尊重对方:不要用生成的智能体冒充他人、骚扰、诈骗或传播对方的隐私。',
          '导入的内容和生成的智能体归你所有,我们只用它们为你提供本服务,不会出售、公开或用于其他用途。',
        ],
      },
      {
        heading: '4. API Key 与费用',
        paragraphs: [
          '你可以添加自己的 DeepSeek API Key,调用费用由 DeepSeek 按你的账户计费。注册赠送的免费额度用完即止,不可兑现。',
        ],
      },
      {
        heading: '5. 禁止的用途',
        paragraphs: ['不得利用本服务生成违法内容、攻击服务、批量注册账号或绕过使用限制。违反的账号可能被管理员停用或删除。'],
      },
      {
        heading: '6. 服务变更',
        paragraphs: ['服务可能调整或中断。协议有重要变化时,会在应用内告知;继续使用即表示接受新的协议。'],
      },
    ],
  },
  privacy: {
    title: '隐私政策',
    updated: '2026 年 12 月',
    sections: [
      {
        heading: '1. 我们保存什么,存在哪里',
        paragraphs: [
          '服务器上(登录后):你的邮箱;密码的加盐散列(不保存密码本身);加密保存的 API Key(列表中只显示遮挡后的样子);你的智能体(画像和系统提示词)与会话记录,用于多设备同步;每次模型调用的用量记录(时间、模型、token 数、智能体名称,不含对话内容);登录会话的散列。',
          '本设备上:智能体、会话、长对话的摘要、输入框草稿,以及主题、模型等偏好设置,保存在浏览器或应用的本地存储中。',
          '截图识别在你的设备上完成,截图本身不会上传。你粘贴或识别出的聊天原文不会整份保存在服务器上;智能体画像里会保留少量原话,作为它说话的示例。',
        ],
      },
      {
        heading: '2. 发送给 DeepSeek 的内容',
        paragraphs: [
          '提炼智能体时,所选的聊天记录会经我们的服务器发送给 DeepSeek;聊天时,你的消息、最近的对话和智能体设定也会发送给 DeepSeek 以生成回复。「设置」中的隐私清理(默认开启)会在发送前去掉手机号、邮箱等可识别信息。DeepSeek 对这些内容的处理适用其自己的隐私政策。',
        ],
      },
      {
        heading: '3. 保存多久',
        paragraphs: [
          '账号数据保存到你删除它们或注销账号为止。登录会话 30 天后失效;邮件验证码 10 分钟后失效。服务器日志不记录密码、Key 和对话内容。',
        ],
      },
      {
        heading: '4. 如何删除全部数据',
        paragraphs: [
          '删除单个智能体会同时删除它的会话。「设置 → 数据管理 → 清空全部数据」清除本设备上的智能体和会话。「设置 → 账户 → 注销账号」会在一次操作中删除服务器上该账号的全部智能体、会话、API Key、用量记录和登录会话,并清除本设备上的这些数据。',
        ],
      },
      {
        heading: '5. 邮件',
        paragraphs: ['我们只会给你发送验证码等与账号安全有关的邮件,不发送广告。'],
      },
      {
        heading: '6. 联系我们',
        paragraphs: ['对隐私有疑问,或需要协助删除数据,请联系本服务的管理员。'],
      },
    ],
  },
};

export function legalDoc(id: string | undefined): LegalDoc | undefined {
  return id === 'terms' || id === 'privacy' ? LEGAL_DOCS[id] : undefined;
}
