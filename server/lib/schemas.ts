// Route schemas: the shape of each request's parameters, checked by Fastify before the
// handler runs, failing with the same Chinese messages as the parameter readers. The
// readers still trim, count characters and check ranges, which a schema cannot say in
// those words.
import type { FastifySchemaValidationError } from 'fastify/types/schema';

type Json = Record<string, unknown>;

/** Text or a number, as loosely typed clients send ids and counts. */
const scalar: Json = { type: 'string' };

/** An object whose listed keys must be there (as text or numbers) and whose others may be. */
export function fields(required: string[], optional: string[] = []): Json {
  return {
    type: 'object',
    required,
    properties: Object.fromEntries([...required, ...optional].map((k) => [k, scalar])),
  };
}

export interface RouteSchema {
  querystring?: Json;
  body?: Json;
}

/** The first failure in the readers' words: a missing key, a malformed one, or a body that is no object. */
export function schemaMessage(errors: FastifySchemaValidationError[], dataVar: string): string {
  const e = errors[0];
  const key = e?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  if (e?.keyword === 'required') return `缺少参数 ${String((e.params as { missingProperty?: string }).missingProperty ?? '')}`;
  if (!key) return dataVar === 'body' ? '请求体格式错误，应为 JSON 对象' : '请求参数格式错误';
  return `参数 ${key} 格式错误`;
}
