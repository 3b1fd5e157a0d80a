// What the checked provider-key bodies become for the key vault.
import type { AddKeyRequest, KeyPatch } from '../../protocol';
import { badRequest } from '../errors';

/** `key` trimmed (its format is the vault's to check), `label` trimmed to at most 60 characters ("Key" when none). */
export interface NewKey {
  key: string;
  label: string;
  isDefault: boolean;
}
export type { KeyPatch };

export const newKeyOf = (body: AddKeyRequest): NewKey => ({
  key: body.key.trim(),
  label: (body.label ?? '').trim().slice(0, 60) || 'Key',
  isDefault: body.isDefault === true,
});

export function keyPatchOf(body: { isDefault?: true | null; disabled?: boolean | null }): KeyPatch {
  const isDefault = body.isDefault ?? undefined;
  const disabled = body.disabled ?? undefined;
  if (isDefault === undefined && disabled === undefined) throw badRequest('请求体需要 isDefault 或 disabled');
  return { ...(isDefault ? { isDefault } : {}), ...(disabled !== undefined ? { disabled } : {}) };
}
