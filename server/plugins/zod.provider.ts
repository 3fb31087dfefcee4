/**
 * Route schemas in zod. A small local type provider and compilers stand in
 * for a published one: handlers get the parsed body, query and params typed
 * from their schemas, and a refused input answers exactly as the services
 * always answered it — the first issue's error code and message, carried in
 * the issue (see `checked`), in the usual `{ error: { code, message } }`
 * through the app's error handler. Answers are written with JSON.stringify,
 * as without a schema; their schemas type what a handler may return.
 */

import type { FastifyInstance, FastifyTypeProvider } from 'fastify';
import { z } from 'zod';
import { BackendError, type BackendErrorCode } from '../../common/backend.types.ts';

export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

function toBackendError(error: z.ZodError): BackendError {
  const issue = error.issues[0];
  const code = (issue as { params?: { code?: BackendErrorCode } } | undefined)?.params?.code;
  return new BackendError(code ?? 'invalid-argument', issue?.message ?? 'The request is invalid.');
}

/** Installs the zod compilers on `app`; routes then declare zod schemas. */
export function registerZodCompilers(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => (data: unknown) => {
    const parsed = (schema as z.ZodType).safeParse(data);
    return parsed.success ? { value: parsed.data } : { error: toBackendError(parsed.error) };
  });
  app.setSerializerCompiler(() => (data: unknown) => JSON.stringify(data));
}

/**
 * A field checked by one of the services' own check functions: its value is
 * what the function returns, and a BackendError it throws becomes the issue,
 * with its code and message, so the answer is the one the service gives.
 */
export function checked<T>(check: (value: unknown) => T) {
  return z.unknown().transform((value, context): T => {
    try {
      return check(value);
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      context.addIssue({ code: 'custom', message: error.message, params: { code: error.code } });
      return z.NEVER;
    }
  });
}

/** The fields of a body; anything but an object has none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A JSON or form body with these fields, checked in the order given; the
 * first field refused is the answer. Anything but an object (none, null, a
 * list, a number) reads as an object without fields, as it always has, and
 * a missing field is checked as undefined.
 */
export function body<Shape extends Record<string, z.ZodType>>(shape: Shape) {
  type Fields = { [K in keyof Shape]: z.output<Shape[K]> };
  return z.unknown().transform((value, context): Fields => {
    const fields = fieldsOf(value);
    const out: Record<string, unknown> = {};
    for (const [key, schema] of Object.entries(shape)) {
      const parsed = schema.safeParse(fields[key]);
      if (!parsed.success) {
        for (const issue of parsed.error.issues) {
          context.addIssue({ ...issue, path: [key, ...issue.path] } as never);
        }
        return z.NEVER;
      }
      out[key] = parsed.data;
    }
    return out as Fields;
  });
}

/** A text a field may hold, or undefined for anything else. */
export function optionalText(max: number) {
  return z
    .unknown()
    .transform((value) => (typeof value === 'string' && value.length <= max ? value : undefined));
}
