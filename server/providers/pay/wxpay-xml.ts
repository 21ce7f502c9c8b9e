/**
 * The flat XML WeChat Pay speaks: `<xml><name><![CDATA[value]]></name>…</xml>`. Read strictly: one level of
 * elements, each once, text or CDATA inside; a document type, entities beyond the five of XML, attributes or
 * nesting make it no notification at all (so nothing outside can be pulled in).
 */

const ESCAPES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function unescape(text: string): string | undefined {
  let bad = false;
  const out = text.replace(/&([a-z]+);|&/g, (whole, name: string | undefined) => {
    const c = name ? ESCAPES[name] : undefined;
    if (c === undefined) bad = true;
    return c ?? whole;
  });
  return bad ? undefined : out;
}

const ELEMENT = /\s*<([A-Za-z_][A-Za-z0-9_]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/y;

export function readXml(text: string): Record<string, string> | undefined {
  const m = /^\s*(?:<\?xml[^?]*\?>\s*)?<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!m) return undefined;
  const inner = m[1] ?? '';
  const fields: Record<string, string> = {};
  ELEMENT.lastIndex = 0;
  let at = 0;
  while (at < inner.length && inner.slice(at).trim() !== '') {
    ELEMENT.lastIndex = at;
    const e = ELEMENT.exec(inner);
    if (!e) return undefined;
    const name = e[1]!;
    const value = e[2] ?? unescape(e[3] ?? '');
    if (value === undefined || Object.hasOwn(fields, name)) return undefined;
    fields[name] = value;
    at = ELEMENT.lastIndex;
  }
  return fields;
}

/** The fields as WeChat Pay's XML, each value in CDATA (a value holding "]]>" is a fault of the caller). */
export function writeXml(fields: Record<string, string>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => {
      if (v.includes(']]>')) throw new Error(`${k} holds "]]>", which CDATA cannot carry`);
      return `<${k}><![CDATA[${v}]]></${k}>`;
    })
    .join('');
  return `<xml>${body}</xml>`;
}
