/**
 * Characters no text of ours keeps: the C0 controls but tab and line feed (NUL cuts a string short in
 * SQLite's functions and PostgreSQL refuses it; a carriage return goes, so CR LF becomes LF), DEL and the C1
 * controls; the bidirectional overrides, embeddings and isolates (U+202A–U+202E, U+2066–U+2069) and marks
 * (U+200E, U+200F, U+061C), which turn a name around on screen; the invisible zero-width space, word joiner
 * and invisible operators (U+200B, U+2060–U+2064, U+206A–U+206F), the byte-order mark (U+FEFF) and the line
 * and paragraph separators (U+2028, U+2029). Zero-width joiners and non-joiners (U+200C, U+200D) stay: emoji
 * and some scripts are built with them.
 */
const UNWANTED =
  // the control characters in it are what it is for
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200B\u200E\u200F\u2028-\u202E\u2060-\u206F\uFEFF]/g;

/** Text as the service keeps it: without the characters above. */
export function cleanText(text: string): string {
  return text.replace(UNWANTED, '');
}

/**
 * Documents are kept with their markup escaped as the app's escape2Html expects: the entities for "&", "<",
 * ">", '"' and the no-break space.
 */
export function escapeHtml(html: string): string {
  return html
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\u00a0/g, '&nbsp;');
}
