import type { FastifyRequest } from 'fastify';
import { cleanText } from '../lib/text.ts';

export type Fields = Record<string, string>;

/**
 * One field value as text: numbers and booleans as written, a repeated field by its first value, every text
 * cleaned of unwanted characters (`cleanText`) before any schema sees it.
 */
function fieldText(v: unknown): string | undefined {
  if (Array.isArray(v)) return fieldText(v[0]);
  if (typeof v === 'string') return cleanText(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/** The fields of a query, form or JSON body, every value as text. */
export function toFields(source: unknown): Fields {
  const out: Fields = {};
  if (typeof source !== 'object' || source === null) return out;
  for (const [k, v] of Object.entries(source)) {
    const t = fieldText(v);
    if (t !== undefined) out[k] = t;
  }
  return out;
}

/**
 * Whether `err` is the multipart parser's own complaint about a body it cannot read (no boundary, a body cut
 * short): plain errors without a code, told apart by their messages.
 */
export function isUnreadableMultipart(err: unknown): boolean {
  if (!(err instanceof Error) || 'code' in err || 'statusCode' in err) return false;
  return /^Multipart: Boundary not found$|unexpected end of multipart data$/i.test(err.message);
}

async function multipartFields(request: FastifyRequest): Promise<Fields> {
  const out: Fields = {};
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      part.file.resume(); // a file sent to a call that takes none is read and dropped
      continue;
    }
    const t = fieldText(part.value);
    if (t !== undefined && !(part.fieldname in out)) out[part.fieldname] = t;
  }
  return out;
}

/** The call's fields: the query of a GET; for a POST its form (urlencoded, multipart or JSON) over its query. */
export async function readFields(request: FastifyRequest): Promise<Fields> {
  const query = toFields(request.query);
  if (request.method !== 'POST') return query;
  const body = request.isMultipart() ? await multipartFields(request) : toFields(request.body);
  return { ...query, ...body };
}
