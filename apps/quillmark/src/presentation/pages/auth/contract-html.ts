import DOMPurify from 'dompurify';
import MarkdownIt from 'markdown-it';

/** A tag anywhere in the text. */
export function contractContentLooksLikeHtml(content: string): boolean {
  return /<[a-zA-Z][\s\S]*?>/.test(content);
}

// GitHub-flavoured reading (tables, strikethrough); raw HTML inside the Markdown passes through,
// because the result is always sanitised before it reaches the page.
const markdown = new MarkdownIt({ html: true, linkify: true, typographer: false });

/** HTML as given when the server says HTML and it looks like HTML; otherwise the text read as Markdown. */
export function contractContentToHtml(content: string, contentType: string): string {
  if (contentType.trim().toUpperCase() === 'HTML' && contractContentLooksLikeHtml(content)) return content;
  return markdown.render(content);
}

const CONTRACT_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del',
  'sub', 'sup', 'ul', 'ol', 'li', 'blockquote', 'pre', 'code',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

/**
 * The contract is server text shown in the origin that holds the tokens: only text structure
 * survives. No scripts, no event handlers, no links or images (no URL of any scheme), no styles.
 */
export function sanitizeContractHtml(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: CONTRACT_TAGS,
    ALLOWED_ATTR: ['colspan', 'rowspan'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
    RETURN_TRUSTED_TYPE: false,
  });
}
