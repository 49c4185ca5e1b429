/**
 * Lets authors write flowchart node labels in plain Chinese ("开始 --> 审核"): such a label is not a
 * Mermaid identifier, so each becomes a bracketed node with a generated id, equal labels one node.
 */
const MERMAID_FENCE = /```mermaid([^\n]*)\n([\s\S]*?)```/g;
// An arrow may carry its label inside ("-- 是 -->", "== 是 ==>", "-. 是 .->") or after it between bars.
const LABEL = String.raw`([^\[\](){}|\n]+?)`;
const ARROW = new RegExp(
  String.raw`\s*(--\s*(?![-=>.|\s])${LABEL}\s*(?:-->|---)|==\s*(?![=>|\s])${LABEL}\s*==>|-\.\s*(?![-.>|\s])${LABEL}\s*\.->|==>|-->|---|\.\.\.|===|-.->|-\.->|---->|====)(\s*\|[^|]*\|)?\s*`,
  'g',
);
const KEPT_PREFIXES = ['flowchart ', 'graph ', 'classdef ', 'class ', 'style ', 'subgraph '];
const EDGE_MARKS = ['-->', '---', '==>', '-.->'];
const SHAPED_NODE = /^(\w+)[[({]/;
const IDENTIFIER = /^\w+$/;

/** FNV-1a over UTF-16 code units: stable, non-negative, equal for equal labels. */
function labelHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function normalizeNodeToken(token: string): string {
  if (token === '' || SHAPED_NODE.test(token) || IDENTIFIER.test(token)) return token;
  return `n${labelHash(token)}[${token}]`;
}

export function normalizeMermaidEdgeLine(line: string): string {
  const arrows: string[] = [];
  const tokens: string[] = [];
  let last = 0;
  for (const match of line.matchAll(ARROW)) {
    const before = line.slice(last, match.index).trim();
    if (before !== '') tokens.push(before);
    arrows.push(match[0]);
    last = match.index + match[0].length;
  }
  tokens.push(line.slice(last).trim());
  if (tokens.length < 2) return line;
  let rebuilt = normalizeNodeToken(tokens[0]!);
  for (let i = 0; i < arrows.length && i + 1 < tokens.length; i += 1)
    rebuilt += arrows[i]! + normalizeNodeToken(tokens[i + 1]!);
  return rebuilt;
}

function normalizeMermaidLine(line: string): string {
  const trimmed = line.trim();
  if (trimmed === '') return line;
  const lower = trimmed.toLowerCase();
  if (KEPT_PREFIXES.some((prefix) => lower.startsWith(prefix)) || trimmed === 'end') return line;
  if (!EDGE_MARKS.some((mark) => trimmed.includes(mark))) return line;
  return normalizeMermaidEdgeLine(trimmed);
}

/**
 * Only flowcharts are rewritten: "-->>" and "--)" are arrows of sequence diagrams, whose lines
 * would be broken by the node wrapping.
 */
export function isFlowchartCode(code: string): boolean {
  const header = code
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '' && !line.startsWith('%%'));
  return header !== undefined && /^(flowchart|graph)\b/i.test(header);
}

export function normalizeMermaidCode(code: string): string {
  if (!isFlowchartCode(code)) return code;
  return code.split('\n').map(normalizeMermaidLine).join('\n');
}

export function normalizeMarkdownMermaid(text: string): string {
  if (!text.includes('```mermaid')) return text;
  return text.replace(
    MERMAID_FENCE,
    (_whole, rest: string, code: string) => `\`\`\`mermaid${rest}\n${normalizeMermaidCode(code)}\`\`\``,
  );
}
