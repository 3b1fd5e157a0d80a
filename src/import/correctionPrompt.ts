// The prompts of the OCR correction request (no imports: the provider simulator reads them too).

export const CORRECTION_SYSTEM_PROMPT = '你是一个专业的 OCR 文本修正助手，擅长修正中文聊天记录的识别错误。';
export const CORRECTION_TIMEOUT_MS = 60000;
export const CORRECTION_RAW_MARKER = 'OCR 原始文本：';

export function buildCorrectionPrompt(raw: string): string {
  return [
    '你是一个 OCR 文本修正助手。以下是通过 OCR 识别的微信聊天记录截图文本，可能存在错别字、遗漏标点、发言人名字识别错误、消息内容断行错误等问题。',
    '',
    '请修正以下问题：',
    '1. 修正错别字（如"在"→"再"、"做"→"作"等常见 OCR 错误）',
    '2. 修正格式：确保每条消息格式为"昵称 时间\\n消息内容"，消息之间用空行分隔',
    '3. 修正发言人名字中的识别错误',
    '4. 不要改变原文的意思，只做修正',
    '5. 直接输出修正后的文本，不要加任何解释或说明',
    '',
    CORRECTION_RAW_MARKER,
    raw,
  ].join('\n');
}
