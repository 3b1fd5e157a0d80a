// Body of a persona upload.
import type { Persona } from '../../protocol';
import { badRequest } from '../errors';
import { isObject, MAX_ID, number, objectBody, text } from './fields';

/** The whole Persona as the app sent it (unknown fields are kept: the app owns the shape). */
export function parsePersona(raw: unknown): Persona {
  const body = objectBody(raw);
  text(body, 'id', { min: 1, max: MAX_ID });
  text(body, 'name', { max: 200 });
  number(body, 'createdAt', { min: 0 });
  text(body, 'source', { max: 40 });
  number(body, 'messageCount', { min: 0 });
  text(body, 'systemPrompt', { max: 100_000 });
  if (!isObject(body.profile)) throw badRequest(body.profile === undefined ? '缺少字段 profile' : '字段 profile 必须是对象');
  if (body.pinned !== undefined && typeof body.pinned !== 'boolean') throw badRequest('字段 pinned 必须是布尔值');
  return body as unknown as Persona;
}
