/*
 * Parses Markdown into a flat token list and folds that list into React elements, using a stack on
 * which opening tokens start a frame and closing tokens finish it. parseMarkdown applies two added
 * rules that retag mermaid fences and create task boxes; renderMarkdown then walks the blocks and
 * passes inline content to renderInline. Pictures, diagrams and link clicks leave through the
 * callbacks, so the caller decides how they are drawn or opened. Rendering only reads the tokens,
 * so one parse can be rendered repeatedly with different sheets.
 */
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { createElement, Fragment, type CSSProperties, type ReactNode } from 'react';
import { appTextStyleToCss, argbToCss } from 'tarnwell-core';
import type { MarkdownStyleSheet, MarkdownTextStyle } from './markdown-style-sheet.ts';

/**
 * Markdown to React elements, never to HTML: raw HTML in a document stays text, so nothing in a
 * document can run in the page that holds the session.
 */
const parser = new MarkdownIt({ html: false, linkify: true, typographer: false });
// Image URLs are looked up in the document's maps exactly as written; they are never put into HTML.
parser.normalizeLink = (url) => url.trim();
// Keeps the visible text of bare links as the author wrote it, without decoding or shortening.
parser.normalizeLinkText = (text) => text;
// Pushed rules run after the built-in ones, when fences are already tokens. Only the first word of
// the info string counts, so "mermaid wide" matches and "mermaidx" does not. The new type leads
// renderMarkdown to the mermaid callback instead of a code block.
parser.core.ruler.push('mermaid_block', (state) => {
  for (const token of state.tokens) {
    if (token.type === 'fence' && token.info.trim().split(/\s+/)[0] === 'mermaid') token.type = 'mermaid';
  }
  return true;
});

// "- [x] 已完成" / "- [ ] 待办": the marker becomes a ticked or empty box nobody can change.
const TASK_MARKER = /^\[([ xX])\][ \t]/;
// Runs after inline parsing, because it edits the children of inline tokens. An item qualifies
// only when its list_item_open is directly followed by a paragraph and its inline token, so an
// item that starts with a code block or a nested list is left alone.
parser.core.ruler.push('task_items', (state) => {
  const tokens = state.tokens;
  for (let i = 0; i + 2 < tokens.length; i += 1) {
    const item = tokens[i]!;
    const inline = tokens[i + 2]!;
    if (item.type !== 'list_item_open' || tokens[i + 1]!.type !== 'paragraph_open' || inline.type !== 'inline') continue;
    // The marker must open the item's first text. The pattern is anchored and needs a blank after
    // the bracket, so "普通条目 [x] 不是框" and a lone "[ ]" stay text.
    const first = inline.children?.[0];
    const marker = first?.type === 'text' ? TASK_MARKER.exec(first.content) : null;
    if (!first || !marker) continue;
    // "[x] 验收签字" loses its first four characters; the box put in front of the remaining text
    // carries the state instead.
    first.content = first.content.slice(marker[0].length);
    const box = new state.Token('task_box', 'input', 0);
    box.meta = { checked: marker[1] !== ' ' };
    inline.children!.unshift(box);
    // Tells blockElement to drop the bullet, and keeps whatever meta the token already had.
    item.meta = { ...(item.meta as object | null), task: true };
  }
  return true;
});

/**
 * The fresh environment object keeps link reference definitions of one document from resolving
 * links in the next.
 */
export function parseMarkdown(text: string): Token[] {
  return parser.parse(text, {});
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The targets a tap may hand to the browser; anything else (script, data, files, intents, relative paths) does nothing. */
export function openableLink(href: string | null | undefined): string | null {
  const text = href?.trim() ?? '';
  if (text === '') return null;
  try {
    const url = new URL(text);
    return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * What the renderer needs from its caller. The image and mermaid callbacks should put the given
 * key on the element they return, since it lands in a child array. The image URL is passed as
 * written, whereas openLink receives only targets that openableLink accepted.
 */
export interface MarkdownRenderCallbacks {
  readonly sheet: MarkdownStyleSheet;
  readonly image: (url: string, alt: string, key: string) => ReactNode;
  readonly mermaid: (code: string, key: string) => ReactNode;
  readonly openLink: (url: string) => void;
}

export function textCss(style: MarkdownTextStyle): CSSProperties {
  return { ...appTextStyleToCss(style), ...(style.fontStyle ? { fontStyle: style.fontStyle } : {}) };
}

/**
 * An opened element waiting for its closing token, with the children gathered so far. A null token
 * marks the root, whose children are the final result.
 */
type Frame = { token: Token | null; children: ReactNode[] };

/**
 * markdown-it writes column alignment as a style attribute on the cell token. Only the three known
 * words are taken over; a column without alignment gives undefined.
 */
function alignOf(token: Token): CSSProperties['textAlign'] | undefined {
  const match = /text-align:\s*(left|right|center)/.exec(String(token.attrGet('style') ?? ''));
  return match ? (match[1] as CSSProperties['textAlign']) : undefined;
}

/**
 * Called when the closing token is reached but given the opening one, because attributes such as
 * href are stored there.
 */
function inlineElement(open: Token, children: ReactNode[], key: string, cb: MarkdownRenderCallbacks): ReactNode {
  const { sheet } = cb;
  switch (open.type) {
    case 'strong_open':
      return (
        <strong key={key} style={{ fontWeight: sheet.strong.fontWeight }}>
          {children}
        </strong>
      );
    case 'em_open':
      return <em key={key}>{children}</em>;
    case 's_open':
      return <s key={key}>{children}</s>;
    case 'link_open': {
      // A refused target keeps its text as a plain span, so the reader loses the link but not the
      // words.
      const target = openableLink(String(open.attrGet('href') ?? ''));
      if (target === null) return <span key={key}>{children}</span>;
      return (
        <a
          key={key}
          href={target}
          target="_blank"
          rel="noopener noreferrer"
          style={{ color: argbToCss(sheet.link) }}
          onClick={(event) => {
            // Stops the anchor's own navigation, which would open the page a second time beside
            // the launcher. The href still serves the browser's link menu and middle click.
            event.preventDefault();
            cb.openLink(target);
          }}
        >
          {children}
        </a>
      );
    }
    default:
      return <Fragment key={key}>{children}</Fragment>;
  }
}

/**
 * Folds one inline token's children. Keys join the block's key and the token index, as in "b4.2",
 * so they are unique among siblings.
 */
function renderInline(tokens: readonly Token[], prefix: string, cb: MarkdownRenderCallbacks): ReactNode[] {
  const stack: Frame[] = [{ token: null, children: [] }];
  tokens.forEach((token, index) => {
    const key = `${prefix}.${index}`;
    const top = stack[stack.length - 1]!;
    if (token.nesting === 1) {
      stack.push({ token, children: [] });
      return;
    }
    if (token.nesting === -1) {
      const frame = stack.pop()!;
      if (!frame.token) return;
      stack[stack.length - 1]!.children.push(inlineElement(frame.token, frame.children, key, cb));
      return;
    }
    switch (token.type) {
      case 'text':
      // Strings handed to React are escaped, so markup in them appears as characters.
      case 'html_inline':
        top.children.push(token.content);
        break;
      case 'softbreak':
        top.children.push('\n');
        break;
      case 'hardbreak':
        top.children.push(<br key={key} />);
        break;
      case 'code_inline':
        top.children.push(
          <code
            key={key}
            style={{
              ...textCss(cb.sheet.code),
              background: argbToCss(cb.sheet.codeBlockBackground),
              padding: '0 4px',
              borderRadius: 3,
            }}
          >
            {token.content}
          </code>,
        );
        break;
      case 'image':
        // For an image token, content is the text between the square brackets, which becomes the
        // alternative text.
        top.children.push(cb.image(String(token.attrGet('src') ?? ''), token.content, key));
        break;
      case 'task_box': {
        const checked = (token.meta as { checked: boolean }).checked;
        top.children.push(
          <input
            key={key}
            type="checkbox"
            checked={checked}
            readOnly
            disabled
            aria-label={checked ? '已完成' : '未完成'}
            data-task-box={checked ? 'checked' : 'open'}
            style={{ margin: '0 6px 0 0', verticalAlign: 'middle' }}
          />,
        );
        break;
      }
      default:
        if (token.content) top.children.push(token.content);
    }
  });
  // Unclosed frames (never produced by the parser) keep their text.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    stack[stack.length - 1]!.children.push(...frame.children);
  }
  return stack[0]!.children;
}

const HEADING_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

function blockElement(
  open: Token,
  children: ReactNode[],
  key: string,
  cb: MarkdownRenderCallbacks,
  hasImage: boolean,
): ReactNode {
  const { sheet } = cb;
  const gap = { margin: `0 0 ${sheet.blockSpacing}px` };
  const border = `1px solid ${argbToCss(sheet.tableBorder)}`;
  switch (open.type) {
    case 'heading_open': {
      // The tag also indexes the sheet, so an unexpected one falls back to h6 rather than to a
      // missing style.
      const tag = HEADING_TAGS.has(open.tag) ? (open.tag as 'h1') : 'h6';
      return createElement(tag, { key, style: { ...textCss(sheet[tag]), ...gap } }, children);
    }
    // markdown-it hides the paragraphs of tight lists; a fragment puts their content straight into
    // the list item without extra spacing. With an image a div is used, because picture views may
    // contain block elements that a <p> cannot hold.
    case 'paragraph_open':
      // A picture is a block of its own: the paragraph around it is not a <p>.
      return open.hidden ? (
        <Fragment key={key}>{children}</Fragment>
      ) : (
        createElement(hasImage ? 'div' : 'p', { key, style: gap }, children)
      );
    case 'bullet_list_open':
      return (
        <ul key={key} style={{ ...gap, paddingLeft: sheet.listIndent }}>
          {children}
        </ul>
      );
    case 'ordered_list_open': {
      // The attribute is absent for lists that begin at 1, hence the default; a list starting at 3
      // keeps its number.
      const start = Number(open.attrGet('start') ?? '1');
      return (
        <ol key={key} start={Number.isFinite(start) ? start : 1} style={{ ...gap, paddingLeft: sheet.listIndent }}>
          {children}
        </ol>
      );
    }
    case 'list_item_open':
      return (open.meta as { task?: boolean } | null)?.task === true ? (
        <li key={key} style={{ listStyle: 'none' }}>
          {children}
        </li>
      ) : (
        <li key={key}>{children}</li>
      );
    case 'blockquote_open':
      return (
        <blockquote
          key={key}
          style={{
            ...gap,
            padding: '4px 12px',
            borderLeft: `4px solid ${argbToCss(sheet.blockquoteBorder)}`,
            background: argbToCss(sheet.blockquoteBackground),
          }}
        >
          {children}
        </blockquote>
      );
    // The wrapper scrolls a wide table sideways within the document. It also carries the rounded
    // border, since a table with collapsed borders ignores a radius.
    case 'table_open':
      return (
        <div key={key} style={{ ...gap, overflowX: 'auto', border, borderRadius: sheet.tableRadius }}>
          <table style={{ borderCollapse: 'collapse', minWidth: '100%' }}>{children}</table>
        </div>
      );
    case 'thead_open':
      return <thead key={key}>{children}</thead>;
    case 'tbody_open':
      return <tbody key={key}>{children}</tbody>;
    case 'tr_open':
      return <tr key={key}>{children}</tr>;
    // Browsers centre header cells by default, so a column without alignment is set to left
    // explicitly; body cells need no such fallback.
    case 'th_open':
      return (
        <th
          key={key}
          style={{ ...textCss(sheet.tableHead), border, padding: '6px 8px', textAlign: alignOf(open) ?? 'left' }}
        >
          {children}
        </th>
      );
    case 'td_open':
      return (
        <td key={key} style={{ ...textCss(sheet.tableBody), border, padding: '6px 8px', textAlign: alignOf(open) }}>
          {children}
        </td>
      );
    default:
      return <div key={key}>{children}</div>;
  }
}

/** The document as React elements, in the sheet's styles. */
export function renderMarkdown(tokens: readonly Token[], cb: MarkdownRenderCallbacks): ReactNode[] {
  const { sheet } = cb;
  // Besides its children each frame remembers whether a picture was found directly in it, which
  // decides between p and div when the paragraph closes.
  const stack: (Frame & { hasImage: boolean })[] = [{ token: null, children: [], hasImage: false }];
  tokens.forEach((token, index) => {
    // Keys follow token positions, so inserting a block early in the document shifts the later
    // keys and may remount their pictures and diagrams.
    const key = `b${index}`;
    const top = stack[stack.length - 1]!;
    if (token.nesting === 1) {
      stack.push({ token, children: [], hasImage: false });
      return;
    }
    if (token.nesting === -1) {
      const frame = stack.pop()!;
      if (!frame.token) return;
      stack[stack.length - 1]!.children.push(blockElement(frame.token, frame.children, key, cb, frame.hasImage));
      return;
    }
    switch (token.type) {
      case 'inline':
        // Inline children form a flat list, so a picture inside a link is found here too. The flag
        // goes to the innermost open block, normally the paragraph, and not to the list or quote
        // around it.
        if (token.children?.some((child) => child.type === 'image')) top.hasImage = true;
        top.children.push(...renderInline(token.children ?? [], key, cb));
        break;
      case 'mermaid':
        top.children.push(cb.mermaid(token.content, key));
        break;
      case 'fence':
      case 'code_block':
        top.children.push(
          <pre
            key={key}
            style={{
              margin: `0 0 ${sheet.blockSpacing}px`,
              padding: 12,
              overflowX: 'auto',
              background: argbToCss(sheet.codeBlockBackground),
              borderRadius: sheet.codeBlockRadius,
            }}
          >
            <code style={textCss(sheet.code)}>{token.content}</code>
          </pre>,
        );
        break;
      case 'hr':
        top.children.push(
          <hr
            key={key}
            style={{
              border: 0,
              borderTop: `1px solid ${argbToCss(sheet.rule)}`,
              margin: `0 0 ${sheet.blockSpacing}px`,
            }}
          />,
        );
        break;
      // A leaf token of an unknown type still shows its text as a paragraph; one without content
      // is dropped.
      default:
        if (token.content) top.children.push(<p key={key}>{token.content}</p>);
    }
  });
  // As in renderInline, blocks left open pass their children outward, innermost first, so that
  // their content is kept in order.
  while (stack.length > 1) {
    const frame = stack.pop()!;
    stack[stack.length - 1]!.children.push(...frame.children);
  }
  return stack[0]!.children;
}
