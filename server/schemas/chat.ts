// Body of both chat endpoints.
import type { ChatRequest } from '../../protocol';
import { badRequest } from '../errors';
import { isObject, list, objectBody, oneOf, optionalBoolean, optionalNumber, optionalText, text } from './fields';

const ROLES = ['system', 'user', 'assistant'] as const;

/** Checks a ChatRequest body field by field; unknown fields are dropped. */
export function parseChatRequest(raw: unknown): ChatRequest {
  const body = objectBody(raw);
  const messages = list(body, 'messages', 5000);
  if (!messages.length) throw badRequest('messages 不能为空');
  const checked = messages.map((m, i) => {
    if (!isObject(m)) throw badRequest(`messages[${i}] 必须是对象`);
    if (!ROLES.includes(m.role as (typeof ROLES)[number])) throw badRequest(`messages[${i}].role 必须是 system、user 或 assistant`);
    if (typeof m.content !== 'string') throw badRequest(`messages[${i}].content 必须是文本`);
    return { role: m.role as (typeof ROLES)[number], content: m.content };
  });
  const model = optionalText(body, 'model', { min: 1, max: 64, trim: true });
  if (model !== undefined && !/^[\w.:-]+$/.test(model)) throw badRequest('字段 model 的取值无效');
  const req: ChatRequest = {
    messages: checked,
    type: text(body, 'type', { min: 1, max: 32, trim: true }),
  };
  const thinking = oneOf(body, 'thinking', ['auto', 'enabled', 'disabled'] as const);
  const temperature = optionalNumber(body, 'temperature', { min: 0, max: 2 });
  const jsonMode = optionalBoolean(body, 'jsonMode');
  const personaId = optionalText(body, 'personaId', { max: 200 });
  const personaName = optionalText(body, 'personaName', { max: 200 });
  const cacheable = optionalBoolean(body, 'cacheable');
  if (model !== undefined) req.model = model;
  if (thinking !== undefined) req.thinking = thinking;
  if (temperature !== undefined) req.temperature = temperature;
  if (jsonMode !== undefined) req.jsonMode = jsonMode;
  if (personaId !== undefined) req.personaId = personaId;
  if (personaName !== undefined) req.personaName = personaName;
  if (cacheable !== undefined) req.cacheable = cacheable;
  return req;
}
