// Chinese sentences for schema failures, naming the field ("messages[3].role"). The server
// answers them; the app's reads need only the yes/no of a check, so it never loads this.
import { Errors, ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { NUL, type FieldMessages, type TSchema } from './schema';

/** "/messages/3/role" as people read it: "messages[3].role". */
function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((out, part) => (/^\d+$/.test(part) ? `${out}[${part}]` : out ? `${out}.${part}` : part), '');
}

function describe(e: ValueError): string {
  const schema = e.schema as TSchema & { messages?: FieldMessages; maxLength?: number; maxItems?: number };
  const m = schema.messages ?? {};
  if (m.all) return m.all;
  const name = fieldName(e.path);
  const T = ValueErrorType;
  switch (e.type) {
    case T.ObjectRequiredProperty:
      return m.missing ?? `缺少字段 ${name}`;
    case T.Object:
      return name === '' ? '请求体必须是 JSON 对象' : (m.type ?? `字段 ${name} 必须是对象`);
    case T.String:
      return m.type ?? (e.value === undefined ? `缺少字段 ${name}` : `字段 ${name} 必须是文本`);
    case T.StringMinLength:
      if (e.value === '') return m.empty ?? m.missing ?? `字段 ${name} 不能为空`;
      return m.short ?? m.empty ?? `字段 ${name} 过短`;
    case T.StringMaxLength:
      return m.long ?? `字段 ${name} 过长(最多 ${schema.maxLength} 字)`;
    case T.StringFormat:
    case T.StringPattern: {
      const v = typeof e.value === 'string' ? e.value : '';
      if (v.includes(NUL)) return m.invalid ?? `字段 ${name} 含有不允许的空字符(U+0000)`;
      if (v.trim() === '') return m.missing ?? m.empty ?? `字段 ${name} 不能为空`;
      return m.invalid ?? `字段 ${name} 的格式不正确`;
    }
    case T.Number:
    case T.Integer:
      return m.type ?? (e.value === undefined ? `缺少字段 ${name}` : `字段 ${name} 必须是数字`);
    case T.NumberMinimum:
    case T.NumberMaximum:
    case T.NumberExclusiveMinimum:
    case T.NumberExclusiveMaximum:
    case T.IntegerMinimum:
    case T.IntegerMaximum:
      return m.range ?? `字段 ${name} 超出范围`;
    case T.Boolean:
      return m.type ?? `字段 ${name} 必须是布尔值`;
    case T.Array:
      return m.type ?? ((schema as { items?: TSchema }).items?.type === 'string' ? `字段 ${name} 必须是文本数组` : `字段 ${name} 必须是数组`);
    case T.ArrayMaxItems:
      return m.long ?? `字段 ${name} 过长(最多 ${schema.maxItems} 项)`;
    case T.Union: {
      // A value beside null (Maybe): the reason of its own schema, not "none matched".
      const variants = (schema as { anyOf?: TSchema[] }).anyOf ?? [];
      const own = variants.filter((s) => s.type !== 'null');
      if (own.length === 1 && e.value !== null) {
        const inner = Errors(own[0], e.value).First();
        if (inner) return describe({ ...inner, path: e.path + inner.path });
      }
      return m.invalid ?? `字段 ${name} 的取值无效`;
    }
    case T.Literal:
      return m.invalid ?? `字段 ${name} 的取值无效`;
    case T.ObjectAdditionalProperties:
      return `不支持的字段 ${name}`;
    default:
      return m.invalid ?? `字段 ${name} 无效`;
  }
}

/** The first reason `value` fails `schema`, in Chinese, or undefined when it passes. */
export function problemOf(schema: TSchema, value: unknown): string | undefined {
  const first = Errors(schema, value).First();
  return first ? describe(first) : undefined;
}

/** Explains a failure found by another checker of the same schema (the server's compiled one). */
export const explain = (error: ValueError): string => describe(error);

