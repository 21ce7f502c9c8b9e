// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escape2Html } from '../app/common/util.ts';
import { sanitizeRichText } from './rich-text.ts';

/** the document as the view draws it: restored by escape2Html, then sanitised */
function drawn(text: string): HTMLElement {
  const body = document.createElement('div');
  body.innerHTML = sanitizeRichText(escape2Html(text));
  return body;
}

describe('rich texts from the service', () => {
  it.each([
    { what: 'a style sheet', text: '<p>条款</p><style>.title-bar{display:none}</style>', gone: 'style' },
    { what: 'a form', text: '<form action="/x"><p>条款</p></form>', gone: 'form' },
    { what: 'a text field', text: '<p>条款</p><input name="password">', gone: 'input' },
    { what: 'a button', text: '<p>条款</p><button>确定</button>', gone: 'button' },
    { what: 'a text area', text: '<p>条款</p><textarea>x</textarea>', gone: 'textarea' },
    { what: 'a choice', text: '<p>条款</p><select><option>1</option></select>', gone: 'select' },
    {
      what: 'an escaped style sheet',
      text: '<p>条款</p>&lt;style&gt;body{display:none}&lt;/style&gt;',
      gone: 'style',
    },
  ])('drops $what and keeps the text around it', ({ text, gone }) => {
    const body = drawn(text);
    expect(body.querySelector(gone)).toBeNull();
    expect(body.querySelector('p')?.textContent).toBe('条款');
  });

  it('keeps inline styles only on pictures, where the width limit of the view is the one that counts', () => {
    const body = drawn(
      '<p style="position:fixed;inset:0">条款</p><div style="display:none">x</div>' +
        '&lt;img src=&quot;/a.png&quot; style=&quot;position:fixed;width:100vw&quot;&gt;',
    );
    expect(body.querySelector('p')!.hasAttribute('style')).toBe(false);
    expect(body.querySelector('div')!.hasAttribute('style')).toBe(false);
    expect(body.querySelector('img')!.getAttribute('style')).toBe('max-width:100%;height:auto;');
  });

  it("drops classes and ids, which would pick up the app's own styles", () => {
    const body = drawn('<div class="van-overlay" id="app"><p class="title-bar">条款</p></div>');
    expect(body.querySelector('[class]')).toBeNull();
    expect(body.querySelector('[id]')).toBeNull();
    expect(body.querySelector('p')?.textContent).toBe('条款');
  });

  it('removes scripts and event handlers', () => {
    const body = drawn(
      '<p onclick="alert(1)">条款</p><script>alert(2)</script><img src="x" onerror="alert(3)">',
    );
    expect(body.innerHTML).not.toMatch(/alert|script|onclick|onerror/);
  });

  it('opens every link in a new tab, without handing the app to the page it opens', () => {
    const body = drawn('<a href="https://example.com/terms" target="_self">条款</a> <a name="top">顶部</a>');
    const [link, anchor] = body.querySelectorAll('a');
    expect(link!.getAttribute('target')).toBe('_blank');
    expect(link!.getAttribute('rel')).toBe('noopener noreferrer');
    // a mark without an address leads nowhere: it stays as it is
    expect(anchor!.hasAttribute('target')).toBe(false);
  });

  it('leaves other sanitisation alone: a plain call of DOMPurify elsewhere keeps its defaults', async () => {
    const { default: DOMPurify } = await import('dompurify');
    expect(DOMPurify.sanitize('<a href="/x">x</a>')).toBe('<a href="/x">x</a>');
  });
});
