// Bodies of the provider-key routes (the user's and the console's).
import type { AddKeyRequest, KeyPatch } from '../../protocol';
import { badRequest } from '../errors';
import { objectBody, optionalBoolean } from './fields';

/**
 * The protocol's bodies once checked: `key` trimmed (its format is the vault's to check),
 * `label` trimmed to at most 60 characters ("Key" when none was given).
 */
export type NewKey = AddKeyRequest;
export type { KeyPatch };

export function parseNewKey(raw: unknown): NewKey {
  const body = objectBody(raw);
  if (typeof body.key !== 'string' || !body.key.trim()) throw badRequest('Key 不能为空');
  if (body.label !== undefined && typeof body.label !== 'string') throw badRequest('字段 label 必须是文本');
  const label = (typeof body.label === 'string' ? body.label.trim() : '').slice(0, 60) || 'Key';
  return { key: body.key.trim(), label, isDefault: optionalBoolean(body, 'isDefault') === true };
}

export function parseKeyPatch(raw: unknown): KeyPatch {
  const body = objectBody(raw);
  const isDefault = optionalBoolean(body, 'isDefault');
  const disabled = optionalBoolean(body, 'disabled');
  if (isDefault === false) throw badRequest('isDefault 只能设为 true');
  if (isDefault === undefined && disabled === undefined) throw badRequest('请求体需要 isDefault 或 disabled');
  return { ...(isDefault ? { isDefault } : {}), ...(disabled !== undefined ? { disabled } : {}) };
}
