import DOMPurify from 'dompurify';

/**
 * The service's rich texts (documents, notices) made safe to draw with v-html. Beyond scripts and event
 * handlers, which DOMPurify removes anyway, a document may not restyle or cover the app around it: no style
 * sheets, no inline styles except the width limit the app itself puts on pictures, no classes or ids (they
 * would reach the app's own styles), and no form controls.
 * Links open in a new tab, so that following one never takes the app away.
 */

const FORBIDDEN_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select'];
const FORBIDDEN_ATTRIBUTES = ['class', 'id'];
/** elements whose inline style is kept: escape2Html limits pictures to the width of the view */
const STYLED_TAGS = new Set(['IMG']);
const LINK_TAGS = new Set(['A', 'AREA']);

// an instance of our own, so that these hooks apply to rich texts only
const purify = DOMPurify(window);

purify.addHook('uponSanitizeAttribute', (node, data) => {
  if (data.attrName === 'style' && !STYLED_TAGS.has(node.nodeName)) data.keepAttr = false;
});

purify.addHook('afterSanitizeAttributes', (node) => {
  if (LINK_TAGS.has(node.nodeName) && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** A rich text from the service (already through escape2Html) as HTML fit for v-html. */
export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES });
}
