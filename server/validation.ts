// Request schemas (from protocol/) checked at the route: one compiled checker per schema, a
// Chinese 400 naming the first bad field, and what a schema does not name removed before the
// handler sees the value (schemas that keep unknown fields say so themselves).
import type { FastifySchemaCompiler } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Clean } from '@sinclair/typebox/value';
import type { TSchema } from '../protocol';
import { explain } from '../protocol/schemaErrors';
import { badRequest } from './errors';

export const schemaValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const checker = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    if (checker.Check(data)) return { value: Clean(schema, data) };
    const first = checker.Errors(data).First();
    return { error: badRequest(first ? explain(first) : '请求无效') };
  };
};
