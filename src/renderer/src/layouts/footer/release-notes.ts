import DOMPurify from 'dompurify';
import { marked } from 'marked';

// Text formatting only: no scripts, styles, frames, embeds or forms, no event handlers, and
// addresses only over http(s). Links leave the window through the host, never navigate it.
const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'strong', 'b', 'em', 'i', 'del', 's',
  'code', 'pre', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'img', 'input', 'span',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'align', 'type', 'checked', 'disabled', 'target', 'rel'];

let hooked = false;
function hookLinks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // The sanitiser lets data: pictures through by default; only http(s) may stay.
    for (const name of ['src', 'href']) {
      const value = node.getAttribute(name);
      if (value !== null && !/^https?:\/\//i.test(value.trim())) node.removeAttribute(name);
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    // Task-list boxes are the only inputs kept, and only as marks.
    if (node.tagName === 'INPUT' && node.getAttribute('type') !== 'checkbox') node.remove();
  });
}

/** Markdown release notes to HTML that is safe to show as formatted content. */
export function renderReleaseNotes(markdown: unknown): string {
  const text = typeof markdown === 'string' ? markdown : markdown == null ? '' : String(markdown);
  if (text.trim() === '') return '';
  hookLinks();
  const html = marked.parse(text, { async: false, breaks: true, gfm: true });
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: /^https?:\/\//i,
  });
}
