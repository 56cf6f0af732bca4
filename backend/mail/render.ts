// Rendering a stored template for one recipient: placeholders in double braces take the
// recipient's values (HTML-escaped in the HTML part), unknown ones become empty, and the HTML
// that results passes an e-mail allow-list, the same for previews and for every send.
import sanitizeHtml from 'sanitize-html';
import { escapeHtml } from '../../foundation/html.ts';

export interface TemplateText {
  subject: string;
  preheader: string | null;
  html_body: string;
  text_body: string;
}

export interface Rendered {
  subject: string;
  preheader: string;
  html: string;
  text: string;
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

/** Marketing HTML must carry the opt-out link. */
export const UNSUBSCRIBE_PLACEHOLDER = /\{\{\s*unsubscribe_url\s*\}\}/;

function fill(source: string, values: Map<string, string>, asHtml: boolean): string {
  return source.replace(PLACEHOLDER, (_m, name: string) => {
    const v = values.get(name.toLowerCase()) ?? '';
    return asHtml ? escapeHtml(v) : v;
  });
}

const oneLine = (s: string) => s.replace(/[\r\n\t]+/g, ' ').trim();

// Styles that could fetch or run something in older mail programs.
const RISKY_STYLE = /expression\s*\(|javascript:|vbscript:|behavior\s*:|-moz-binding|url\s*\(/i;

const EMAIL_ALLOW_LIST: sanitizeHtml.IOptions = {
  allowedTags: [
    'a',
    'abbr',
    'address',
    'article',
    'b',
    'blockquote',
    'br',
    'caption',
    'center',
    'code',
    'col',
    'colgroup',
    'dd',
    'div',
    'dl',
    'dt',
    'em',
    'font',
    'footer',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'header',
    'hr',
    'i',
    'img',
    'li',
    'main',
    'ol',
    'p',
    'pre',
    's',
    'section',
    'small',
    'span',
    'strike',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ],
  allowedAttributes: {
    '*': [
      'style',
      'class',
      'align',
      'valign',
      'width',
      'height',
      'bgcolor',
      'dir',
      'lang',
      'title',
      'role',
      'aria-hidden',
      'aria-label',
      'border',
      'cellpadding',
      'cellspacing',
      'colspan',
      'rowspan',
    ],
    a: ['href', 'name', 'target', 'rel'],
    img: ['src', 'alt', 'width', 'height'],
    font: ['color', 'face', 'size'],
  },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  nonTextTags: [
    'script',
    'style',
    'textarea',
    'option',
    'noscript',
    'title',
    'head',
    'template',
    'iframe',
    'object',
  ],
  disallowedTagsMode: 'discard',
  transformTags: {
    '*': (tagName, attribs) => {
      if (attribs.style && RISKY_STYLE.test(attribs.style)) {
        const { style: _style, ...rest } = attribs;
        return { tagName, attribs: rest };
      }
      return { tagName, attribs };
    },
  },
};

export function sanitizeEmailHtml(html: string): string {
  return sanitizeHtml(html, EMAIL_ALLOW_LIST);
}

export function renderTemplate(t: TemplateText, values: Record<string, string>): Rendered {
  const own = new Map<string, string>();
  for (const [k, v] of Object.entries(values)) own.set(k.toLowerCase(), String(v ?? ''));
  const preheader = oneLine(fill(t.preheader ?? '', own, false));
  own.set('preheader', preheader);
  return {
    subject: oneLine(fill(t.subject, own, false)),
    preheader,
    html: sanitizeEmailHtml(fill(t.html_body, own, true)),
    text: fill(t.text_body, own, false),
  };
}
