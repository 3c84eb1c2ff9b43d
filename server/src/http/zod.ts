import type { FastifyPluginAsync, FastifySchemaCompiler, FastifyTypeProvider, RawServerDefault } from 'fastify';
import type { z } from 'zod';
import { validate } from '../domain/validate';

/** Lets a route's `schema: { body: SomeContractSchema }` type `req.body` as the parsed value. */
interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** A route plugin of one family. */
export type RoutePlugin = FastifyPluginAsync<Record<never, never>, RawServerDefault, ZodTypeProvider>;

/** A refused body, query or path: 400 with the first Dutch sentence the contract gives. */
export class RequestValidationError extends Error {
  override name = 'RequestValidationError';
  readonly statusCode = 400;
}

// The parsed value replaces the raw one, so handlers see trimmed, lower-cased, defaulted fields.
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const r = validate(schema, data);
    return r.ok ? { value: r.value } : { error: new RequestValidationError(r.message) };
  };
