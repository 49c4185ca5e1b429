import DOMPurify from 'dompurify';

/** A tag anywhere in the text. */
export function contractContentLooksLikeHtml(content: string): boolean {
  return /<[a-zA-Z][\s\S]*?>/.test(content);
}

/**
 * HTML as given when the server says HTML and it looks like HTML; otherwise the text read as light
 * Markdown (headings, lists, emphasis, paragraphs). Raw HTML inside passes through: the result is
 * always sanitised before it reaches the page.
 */
export function contractContentToHtml(content: string, contentType: string): string {
  if (contentType.trim().toUpperCase() === 'HTML' && contractContentLooksLikeHtml(content)) return content;
  return markdownBlocksToHtml(content);
}

function inline(text: string): string {
  return text.replace(/\*\*(.+?)\*\*/g, '<strong>$1</strong>').replace(/(^|[^*])\*([^*]+)\*/g, '$1<em>$2</em>');
}

function markdownBlocksToHtml(markdown: string): string {
  const out: string[] = [];
  const paragraph: string[] = [];
  type OpenList = { tag: 'ul' | 'ol'; items: string[] };
  let list: OpenList | null = null;
  const flushParagraph = () => {
    if (paragraph.length > 0) out.push(`<p>${paragraph.map(inline).join('<br>')}</p>`);
    paragraph.length = 0;
  };
  const flushList = () => {
    if (list) out.push(`<${list.tag}>${list.items.map((item) => `<li>${inline(item)}</li>`).join('')}</${list.tag}>`);
    list = null;
  };
  for (const raw of markdown.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    const bullet = /^\s*[-*+]\s+(.*)$/.exec(line);
    const numbered = /^\s*\d+[.)]\s+(.*)$/.exec(line);
    if (line.trim() === '') {
      flushParagraph();
      flushList();
    } else if (/^\s*([-*_])(\s*\1){2,}\s*$/.test(line)) {
      flushParagraph();
      flushList();
      out.push('<hr>');
    } else if (heading) {
      flushParagraph();
      flushList();
      const level = heading[1]!.length;
      out.push(`<h${level}>${inline(heading[2]!)}</h${level}>`);
    } else if (bullet || numbered) {
      flushParagraph();
      const tag = bullet ? 'ul' : 'ol';
      if ((list as OpenList | null)?.tag !== tag) flushList();
      list ??= { tag, items: [] };
      list.items.push((bullet ?? numbered)![1]!);
    } else {
      flushList();
      paragraph.push(line.trim());
    }
  }
  flushParagraph();
  flushList();
  return out.join('\n');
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
