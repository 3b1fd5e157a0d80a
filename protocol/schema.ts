// The kit every request schema is built from (TypeBox: each schema is plain JSON Schema, checked
// by the server's routes and by the app's reads of answers with the same rules). Texts never hold
// U+0000 (PostgreSQL text cannot), lengths count UTF-16 code units, and every failure reads as a
// Chinese sentence naming the field.
import { FormatRegistry, Type, type Static, type StringOptions, type TSchema } from '@sinclair/typebox';
import { Errors, ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Check } from '@sinclair/typebox/value';
import { normaliseEmail } from './email';

export { Type, type Static, type TSchema };

/** Words of a field's failures where the generic ones will not do; `all` stands for every failure. */
export interface FieldMessages {
  all?: string;
  missing?: string;
  type?: string;
  empty?: string;
  /** Shorter than the least length. */
  short?: string;
  long?: string;
  invalid?: string;
  range?: string;
}

const NUL = '\u0000';
FormatRegistry.Set('text', (v) => !v.includes(NUL));
FormatRegistry.Set('line', (v) => !v.includes(NUL) && v.trim() !== '');
FormatRegistry.Set('email', (v) => 'email' in normaliseEmail(v));

interface TextRule {
  max: number;
  /** At least one character that is not white space. */
  nonBlank?: boolean;
  messages?: FieldMessages;
}

/** A text of at most `max` UTF-16 code units, never holding U+0000. */
export const Text = ({ max, nonBlank, messages }: TextRule) =>
  Type.String({ format: nonBlank ? 'line' : 'text', maxLength: max, ...(messages ? { messages } : {}) } as StringOptions);

/** Ids of personas, keys and users, in bodies and paths alike. */
export const MAX_ID = 200;
export const ID_MESSAGE = '无效的 id';
export const Id = (messages: FieldMessages = { all: ID_MESSAGE }) => Type.String({ format: 'line', maxLength: MAX_ID, messages } as StringOptions);

/** An address that normalises into the one stored form (see normaliseEmail). */
export const Email = (messages: FieldMessages) => Type.String({ format: 'email', maxLength: 1024, messages } as StringOptions);

/** A finite number within bounds. */
export const Num = (range: { min?: number; max?: number } = {}, messages?: FieldMessages) =>
  Type.Number({ ...(range.min !== undefined ? { minimum: range.min } : {}), ...(range.max !== undefined ? { maximum: range.max } : {}), ...(messages ? { messages } : {}) });

/** Absent, or null (older apps sent null for "none"), or the value. */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A query parameter given once, as text matching `pattern`. */
export const QueryParam = (name: string, pattern: string, invalid: string) =>
  Type.Optional(Type.String({ pattern, maxLength: 200, messages: { type: `参数 ${name} 只能出现一次`, invalid, long: invalid } } as StringOptions));
/** A query parameter given once, as free text. */
export const QueryText = (name: string) =>
  Type.Optional(Type.String({ format: 'text', maxLength: 200, messages: { type: `参数 ${name} 只能出现一次`, invalid: `参数 ${name} 含有不允许的字符`, long: `参数 ${name} 过长` } } as StringOptions));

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

/** `value` when it has the shape of `schema`; undefined otherwise (for reading answers). */
export function readAs<T extends TSchema>(schema: T, value: unknown): Static<T> | undefined {
  return Check(schema, value) ? (value as Static<T>) : undefined;
}
