// Field checks for request bodies: each failure names the field in Chinese-facing text.
import { badRequest } from '../errors';

export type Fields = Record<string, unknown>;

export function objectBody(body: unknown): Fields {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体必须是 JSON 对象');
  return body as Fields;
}

interface TextRule {
  max: number;
  min?: number;
  trim?: boolean;
}

export function text(obj: Fields, field: string, rule: TextRule): string {
  const v = obj[field];
  if (typeof v !== 'string') throw badRequest(v === undefined ? `缺少字段 ${field}` : `字段 ${field} 必须是文本`);
  const s = rule.trim ? v.trim() : v;
  if (s.length < (rule.min ?? 0)) throw badRequest(`字段 ${field} 不能为空`);
  if (s.length > rule.max) throw badRequest(`字段 ${field} 过长(最多 ${rule.max} 字)`);
  return s;
}

export function optionalText(obj: Fields, field: string, rule: TextRule): string | undefined {
  return obj[field] === undefined || obj[field] === null ? undefined : text(obj, field, rule);
}

export function number(obj: Fields, field: string, range: { min?: number; max?: number } = {}): number {
  const v = obj[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(v === undefined ? `缺少字段 ${field}` : `字段 ${field} 必须是数字`);
  if ((range.min !== undefined && v < range.min) || (range.max !== undefined && v > range.max)) {
    throw badRequest(`字段 ${field} 超出范围`);
  }
  return v;
}

export function optionalNumber(obj: Fields, field: string, range: { min?: number; max?: number } = {}): number | undefined {
  return obj[field] === undefined || obj[field] === null ? undefined : number(obj, field, range);
}

export function optionalBoolean(obj: Fields, field: string): boolean | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`字段 ${field} 必须是布尔值`);
  return v;
}

export function oneOf<T extends string>(obj: Fields, field: string, allowed: readonly T[]): T | undefined {
  const v = obj[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !allowed.includes(v as T)) throw badRequest(`字段 ${field} 的取值无效`);
  return v as T;
}

export function list(obj: Fields, field: string, max: number): unknown[] {
  const v = obj[field];
  if (!Array.isArray(v)) throw badRequest(v === undefined ? `缺少字段 ${field}` : `字段 ${field} 必须是数组`);
  if (v.length > max) throw badRequest(`字段 ${field} 过长(最多 ${max} 项)`);
  return v;
}

export function isObject(v: unknown): v is Fields {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Query-string integer with a default and a ceiling. */
export function queryLimit(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw badRequest('参数 limit 必须是正整数');
  return Math.min(n, max);
}

export const MAX_ID = 200;

/** A persona id from the path: the same bound as in a body. */
export function pathId(id: string): string {
  if (!id || id.length > MAX_ID) throw badRequest('无效的 id');
  return id;
}
