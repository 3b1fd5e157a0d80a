// The kit every request schema is built from (TypeBox: each schema is plain JSON Schema, checked
// by the server's routes and by the app's reads of answers with the same rules). Texts never hold
// U+0000 (PostgreSQL text cannot), lengths count UTF-16 code units, and every failure reads as a
// Chinese sentence naming the field.
import {
  Array as ArrayOf,
  Boolean as BooleanType,
  FormatRegistry,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  String as StringType,
  Union,
  Unknown,
  type Static,
  type StringOptions,
  type TSchema,
} from '@sinclair/typebox';
import { Check } from '@sinclair/typebox/value';
import { normaliseEmail } from './email';

export type { Static, TSchema };

/** The builders the schemas use, one by one: the app's bundle carries only these. */
export const Type = {
  Array: ArrayOf,
  Boolean: BooleanType,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional,
  String: StringType,
  Union,
  Unknown,
};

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

export const NUL = '\u0000';
FormatRegistry.Set('text', (v) => !v.includes(NUL));
FormatRegistry.Set('line', (v) => !v.includes(NUL) && v.trim() !== '');
FormatRegistry.Set('email', (v) => 'email' in normaliseEmail(v));
FormatRegistry.Set('account-email', (v) => 'email' in normaliseEmail(v, 'existing'));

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

/** An address that normalises into the one stored form (see normaliseEmail); `existing`: one an account may already have. */
export const Email = (messages: FieldMessages, rule: 'new' | 'existing' = 'new') =>
  Type.String({ format: rule === 'new' ? 'email' : 'account-email', maxLength: 1024, messages } as StringOptions);

/** A finite number within bounds. */
export const Num = (range: { min?: number; max?: number } = {}, messages?: FieldMessages) =>
  Type.Number({ ...(range.min !== undefined ? { minimum: range.min } : {}), ...(range.max !== undefined ? { maximum: range.max } : {}), ...(messages ? { messages } : {}) });

/** A time in ms since the epoch (the stores keep them as 64-bit integers). */
export const MAX_TIME_MS = 8.64e15;
export const Time = () => Num({ min: 0, max: MAX_TIME_MS });
/** A count or version the stores keep as an integer column. */
export const Count = (max = Number.MAX_SAFE_INTEGER) => Num({ min: 0, max });

/** Absent, or null (older apps sent null for "none"), or the value. */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A query parameter given once, as text matching `pattern`. */
export const QueryParam = (name: string, pattern: string, invalid: string, max = 200) =>
  Type.Optional(Type.String({ pattern, maxLength: max, messages: { type: `参数 ${name} 只能出现一次`, invalid, long: invalid } } as StringOptions));
/** A query parameter given once, as free text. */
export const QueryText = (name: string) =>
  Type.Optional(Type.String({ format: 'text', maxLength: 200, messages: { type: `参数 ${name} 只能出现一次`, invalid: `参数 ${name} 含有不允许的字符`, long: `参数 ${name} 过长` } } as StringOptions));

/** `value` when it has the shape of `schema`; undefined otherwise (for reading answers). */
export function readAs<T extends TSchema>(schema: T, value: unknown): Static<T> | undefined {
  return Check(schema, value) ? (value as Static<T>) : undefined;
}
