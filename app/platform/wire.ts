import type { RequestOptions } from './types.ts';

/**
 * How a request travels on the wire, shared by every adapter that speaks HTTP: GET puts the fields in the query
 * string, POST sends them form-encoded in the body. No other header is added.
 */
export interface WireRequest {
  method: 'GET' | 'POST';
  /** the full address, with the query string for GET */
  url: string;
  /** 'application/x-www-form-urlencoded' for POST, absent for GET */
  contentType?: string;
  /** the form-encoded fields for POST */
  body?: string;
  /** a multipart POST (an upload) instead of a form: its text fields and its files, each by part name */
  multipart?: { fields: Record<string, string>; files: Record<string, string> };
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

/** a lone half of a surrogate pair, which has no UTF-8 form */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * One name or value as application/x-www-form-urlencoded writes it: UTF-8 bytes percent-encoded except letters,
 * digits and `*-._`, a space as `+`, a lone surrogate as U+FFFD. encodeURIComponent also leaves `!'()~` alone.
 */
function encodeFormPart(text: string): string {
  return encodeURIComponent(String(text).replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The fields as `name=value&...`, both form-encoded. */
export function encodeForm(data: Record<string, string>): string {
  return Object.entries(data)
    .map(([name, value]) => `${encodeFormPart(name)}=${encodeFormPart(value)}`)
    .join('&');
}

export function toWire(o: Pick<RequestOptions, 'url' | 'method' | 'data'>): WireRequest {
  const form = encodeForm(o.data);
  if (o.method === 'POST') {
    return { method: 'POST', url: o.url, contentType: FORM_CONTENT_TYPE, body: form };
  }
  if (!form) return { method: 'GET', url: o.url };
  return { method: 'GET', url: o.url + (o.url.includes('?') ? '&' : '?') + form };
}

/** An answer's body: the parsed JSON when it is JSON, otherwise the text as it is. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The fields of a form-encoded text (`a=1&b=2`), as a browser reads them; a bad escape keeps its text. */
export function decodeForm(text: string): Record<string, string> {
  const decode = (s: string) => {
    const spaced = s.replace(/\+/g, ' ');
    try {
      return decodeURIComponent(spaced);
    } catch {
      return spaced;
    }
  };
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    if (!(name in out)) out[name] = decode(at < 0 ? '' : pair.slice(at + 1));
  }
  return out;
}
