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

function fill(source: string, values: Map<string, string>, asHtml: boolean): string {
  return source.replace(PLACEHOLDER, (_m, name: string) => {
    const v = values.get(name.toLowerCase()) ?? '';
    return asHtml ? escapeHtml(v) : v;
  });
}

const oneLine = (s: string) => s.replace(/[\r\n\t]+/g, ' ').trim();

// Inline styles pass only as properties from a fixed list with plain values: no functions other
// than rgb(), no escapes, no comments, no addresses, so nothing an old mail program could fetch
// or run however it is spelled.
const NUMBER = String.raw`-?(?:\d+(?:\.\d+)?|\.\d+)`;
const LENGTH = `(?:0|${NUMBER}(?:px|em|rem|%|pt|ex|ch|vw|vh)|auto)`;
const LENGTHS = new RegExp(String.raw`^${LENGTH}(?:\s+${LENGTH}){0,3}$`, 'i');
const COLOR_TEXT = String.raw`(?:#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\(\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*,\s*\d{1,3}%?\s*(?:,\s*${NUMBER}\s*)?\))`;
const COLOR = new RegExp(`^${COLOR_TEXT}$`, 'i');
const BORDER = new RegExp(
  String.raw`^(?:none|0|(?:${LENGTH}\s+)?(?:solid|dashed|dotted|double|none|hidden)(?:\s+${COLOR_TEXT})?)$`,
  'i',
);
const words = (...w: string[]) => new RegExp(`^(?:${w.join('|')})$`, 'i');
const FONT_FAMILY = /^[a-z0-9 ,'"-]{1,200}$/i;
const BORDER_STYLE = words('none', 'hidden', 'solid', 'dashed', 'dotted', 'double');

const STYLE_ALLOW_LIST: Record<string, RegExp[]> = {
  color: [COLOR],
  'background-color': [COLOR],
  background: [COLOR],
  'border-color': [COLOR],
  'font-family': [FONT_FAMILY],
  'font-size': [LENGTHS],
  'font-weight': [words('normal', 'bold', 'bolder', 'lighter', '[1-9]00')],
  'font-style': [words('normal', 'italic')],
  'line-height': [LENGTHS, new RegExp(`^${NUMBER}$`)],
  'letter-spacing': [LENGTHS],
  'text-align': [words('left', 'right', 'center', 'justify')],
  'vertical-align': [words('top', 'middle', 'bottom', 'baseline')],
  'text-decoration': [words('none', 'underline', 'line-through')],
  'text-transform': [words('none', 'uppercase', 'lowercase', 'capitalize')],
  'white-space': [words('normal', 'nowrap', 'pre', 'pre-wrap', 'pre-line')],
  'word-break': [words('normal', 'break-all', 'break-word', 'keep-all')],
  // no `none`: a hidden block could carry the opt-out link out of sight
  display: [words('block', 'inline', 'inline-block', 'table', 'table-row', 'table-cell')],
  'table-layout': [words('auto', 'fixed')],
  'border-spacing': [LENGTHS],
  'list-style-type': [words('none', 'disc', 'circle', 'square', 'decimal')],
  'text-indent': [LENGTHS],
  'box-sizing': [words('border-box', 'content-box')],
  overflow: [words('visible', 'hidden')],
  'border-collapse': [words('collapse', 'separate')],
  'border-style': [BORDER_STYLE],
  border: [BORDER],
  'border-top': [BORDER],
  'border-right': [BORDER],
  'border-bottom': [BORDER],
  'border-left': [BORDER],
  'border-width': [LENGTHS],
  'border-radius': [LENGTHS],
  width: [LENGTHS],
  height: [LENGTHS],
  'max-width': [LENGTHS],
  'min-width': [LENGTHS],
  'max-height': [LENGTHS],
  'min-height': [LENGTHS],
  margin: [LENGTHS],
  'margin-top': [LENGTHS],
  'margin-right': [LENGTHS],
  'margin-bottom': [LENGTHS],
  'margin-left': [LENGTHS],
  padding: [LENGTHS],
  'padding-top': [LENGTHS],
  'padding-right': [LENGTHS],
  'padding-bottom': [LENGTHS],
  'padding-left': [LENGTHS],
};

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
  parseStyleAttributes: true,
  allowedStyles: { '*': STYLE_ALLOW_LIST },
};

export function sanitizeEmailHtml(html: string): string {
  return sanitizeHtml(html, EMAIL_ALLOW_LIST);
}

const UNSUBSCRIBE_PROBE = 'https://unsubscribe.invalid/probe';

/**
 * Whether the HTML, as it is sent, carries the opt-out address where a reader gets it: as a
 * link or in the visible text. A placeholder in a comment, a removed element or another
 * attribute does not count.
 */
export function carriesUnsubscribeLink(htmlBody: string): boolean {
  const sent = sanitizeEmailHtml(fill(htmlBody, new Map([['unsubscribe_url', UNSUBSCRIBE_PROBE]]), true));
  const visible = sanitizeHtml(sent, {
    allowedTags: EMAIL_ALLOW_LIST.allowedTags,
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['https'],
  });
  return visible.includes(UNSUBSCRIBE_PROBE);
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
