import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { calls, type CallPath } from '../../protocol/index.ts';
import { newPassword, password, payPassword, smsCode } from '../../protocol/fields.ts';
import { refuse } from '../lib/errors.ts';

/**
 * The fields that carry a secret (a sign-in password, an SMS code, a payment password) travel in a request's
 * body only: a URL reaches access logs and the proxies on the way. A call's secret fields are the ones its
 * schema parses with one of the secret field schemas, so a new call that takes a password is covered as it
 * is written.
 */

const SECRET_SCHEMAS = new Set<z.ZodType>([password, newPassword, smsCode, payPassword]);

interface Def {
  shape?: Record<string, z.ZodType>;
  in?: z.ZodType;
  out?: z.ZodType;
  innerType?: z.ZodType;
  options?: readonly z.ZodType[];
  left?: z.ZodType;
  right?: z.ZodType;
}

const defOf = (schema: z.ZodType): Def => schema._zod.def as Def;

/** Whether a field's schema is a secret one, also when made optional or given a default. */
function isSecret(schema: z.ZodType | undefined): boolean {
  if (!schema) return false;
  if (SECRET_SCHEMAS.has(schema)) return true;
  const def = defOf(schema);
  return isSecret(def.innerType) || isSecret(def.in);
}

/** The fields of an object schema, through the refinements, pipes, unions and intersections around it. */
function fieldsOf(schema: z.ZodType | undefined): [string, z.ZodType][] {
  if (!schema) return [];
  const def = defOf(schema);
  if (def.shape) return Object.entries(def.shape);
  if (def.options) return def.options.flatMap(fieldsOf);
  if (def.left || def.right) return [...fieldsOf(def.left), ...fieldsOf(def.right)];
  return fieldsOf(def.in ?? def.innerType);
}

/** The names of the fields of a call that carry a secret; none for most calls. */
export function secretFieldsOf(path: CallPath): string[] {
  const names = fieldsOf(calls[path].fields)
    .filter(([, schema]) => isSecret(schema))
    .map(([name]) => name);
  return [...new Set(names)].sort();
}

/** Refuses a request that carries one of `secretFields` in its query string, whatever its method. */
export function refuseSecretsInQuery(request: FastifyRequest, secretFields: readonly string[]): void {
  const query = request.query;
  if (secretFields.length === 0 || typeof query !== 'object' || query === null) return;
  if (secretFields.some((name) => Object.hasOwn(query, name))) throw refuse('secret_in_query');
}
