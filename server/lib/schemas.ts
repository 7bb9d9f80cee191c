// Route schemas (TypeBox, checked by Fastify's Ajv before a handler runs, and typing the
// handler's request and answer). A failure answers in the words the services have always
// used: "缺少参数 x", "参数 x 格式错误", "参数 x 过长", "参数 x 超出范围", or what a field's
// `failures` say for it (a message, and the business code and HTTP status where they differ).
//
// Two keywords of our own: `normalize` trims a text before its length and pattern are
// checked ("id" also drops the leading zeros of a number), since clients send ids and
// counts as text or numbers, padded or not; `failures` holds a field's own answers.
import type { Ajv } from 'ajv';
import type { DataValidationCxt } from 'ajv/dist/types';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, RawServerDefault } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import Type, { type Static, type TSchema, type TSchemaOptions } from 'typebox';
import { ApiError, CODES } from './envelope';

/** What a failing field answers: a message, or a message with its own business code and HTTP status. */
export type Failure = string | { message: string; code?: number; status?: number };

/** A field's answers by the keyword that failed; "*" for any other. */
export type Failures = Partial<Record<string, Failure>>;

interface SchemaNode {
  failures?: Failures;
  properties?: Record<string, SchemaNode>;
}


function normalized(kind: unknown, data: string): string {
  const t = data.trim();
  return kind === 'id' && /^\d+$/.test(t) ? t.replace(/^0+(?=\d)/, '') : t;
}

/** Adds our keywords to Fastify's Ajv (its `ajv.plugins` option). */
export function schemaKeywords(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: 'normalize',
    schemaType: 'string',
    modifying: true,
    // Before const and enum, which run ahead of the text keywords.
    before: 'const',
    compile: (kind: unknown) => (data: unknown, cxt?: DataValidationCxt) => {
      if (typeof data === 'string' && cxt?.parentData && cxt.parentDataProperty !== undefined) {
        (cxt.parentData as Record<string | number, unknown>)[cxt.parentDataProperty] = normalized(kind, data);
      }
      return true;
    },
  });
  ajv.addKeyword({ keyword: 'failures', schemaType: 'object' });
  return ajv;
}

/** A schema's failure: the answer of a bad parameter, with the HTTP status a field asked for, if any. */
export class SchemaFailure extends ApiError {
  constructor(
    code: number,
    message: string,
    /** Set only where the field's failures name one; each host has its own default. */
    readonly status?: number,
  ) {
    super(code, message, status ?? 200);
  }
}

type ValidationError = FastifySchemaValidationError & { parentSchema?: SchemaNode };

function generic(e: ValidationError, key: string, dataVar: string): string {
  if (!key) return dataVar === 'body' ? '请求体格式错误，应为 JSON 对象' : '请求参数格式错误';
  switch (e.keyword) {
    case 'required':
      return `缺少参数 ${key}`;
    case 'minLength':
      // A required text is at least one character once trimmed: blank is missing.
      return (e.params as { limit?: number }).limit === 1 ? `缺少参数 ${key}` : `参数 ${key} 格式错误`;
    case 'maxLength':
      return `参数 ${key} 过长`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${key} 超出范围`;
    default:
      return `参数 ${key} 格式错误`;
  }
}

/** Fastify's schemaErrorFormatter: the first failure, as the services word it. */
export function schemaFailure(errors: FastifySchemaValidationError[], dataVar: string): SchemaFailure {
  const e = errors[0] as ValidationError;
  const path = e.instancePath.split('/').slice(1);
  const missing = e.keyword === 'required' ? String((e.params as { missingProperty?: string }).missingProperty ?? '') : '';
  const node = missing ? e.parentSchema?.properties?.[missing] : e.parentSchema;
  const own = node?.failures?.[e.keyword] ?? node?.failures?.['*'];
  if (own !== undefined) {
    const f = typeof own === 'string' ? { message: own } : own;
    // "{n}" counts the items of a list from one.
    const index = path.find((p) => /^\d+$/.test(p));
    const message = index === undefined ? f.message : f.message.replace('{n}', String(Number(index) + 1));
    return new SchemaFailure(f.code ?? CODES.badParam, message, f.status);
  }
  return new SchemaFailure(CODES.badParam, generic(e, path[0] ?? missing, dataVar));
}

/**
 * A parameter given as null or "" is one not given, as it always was to the services: an
 * optional one takes its default, a required one is missing.
 */
export async function dropEmptyFields(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  for (const part of [req.body, req.query]) {
    if (!part || typeof part !== 'object' || Array.isArray(part)) continue;
    const fields = part as Record<string, unknown>;
    for (const k of Object.keys(fields)) if (fields[k] === null || fields[k] === '') delete fields[k];
  }
}

/** For the calls that read no body (or a null one) as an empty record, rather than as no record at all. */
export async function noBodyAsEmpty(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (req.body === undefined || req.body === null) req.body = {};
}

// ------------------------------------------------------------ the building blocks

type Options = TSchemaOptions & { failures?: Failures };

/** A required text, trimmed, of at least one and at most `max` characters. */
export const Text = (max: number, options: Options = {}) => Type.String({ normalize: 'text', minLength: 1, maxLength: max, ...options });

/** An optional text, trimmed, at most `max` characters. */
export const OptionalText = (max: number, options: Options = {}) => Type.Optional(Type.String({ normalize: 'text', maxLength: max, ...options }));

/** An id made of digits, given as a number or as text; leading zeros dropped. */
export const Id = (options: Options = {}) => Type.String({ normalize: 'id', minLength: 1, maxLength: 20, pattern: '^\\d+$', ...options });

/** A whole number within [min, max], given as a number or as text. */
export const Int = (min: number, max: number, options: Options = {}) => Type.Integer({ minimum: min, maximum: max, ...options });

/** true or false; anything else answers `message`. */
export const Flag = (message: Failure) => Type.Boolean({ failures: { '*': message } });

/**
 * The schema or null. Said with `nullable` rather than anyOf: the answers' serializer writes
 * that directly, where anyOf would have it validate every answer to pick a branch.
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });

/** The answer of every service: { code, message, data }, data being null on a failure. */
export const Envelope = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), message: Type.String(), data: Nullable(data) });

/** A success without data, or a failure. */
export const EmptyEnvelope = Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Null() });

/** A record of the server's own making that carries more than its schema names (stored JSON passed on as it is). */
export const OpenRecord = Type.Record(Type.String(), Type.Unknown());

/** A Fastify instance whose routes take their types from TypeBox schemas. */
export type TypeBoxInstance = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;
