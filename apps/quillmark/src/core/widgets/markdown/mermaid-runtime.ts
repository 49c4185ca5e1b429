/**
 * The heavy half of document diagrams, loaded on the first diagram only: mermaid parses every
 * kind; flowcharts are laid out by dagre with our node sizes and drawn by our own painter, the
 * other kinds by mermaid's renderer, whose SVG is sanitised before it reaches the page.
 */
import dagre from '@dagrejs/dagre';
import DOMPurify from 'dompurify';
import mermaid from 'mermaid';
import { appFontFamilyStack } from 'tarnwell-core';
import {
  estimateLabelWidth,
  measureMermaidNode,
  mermaidNodeShape,
  type MermaidDiagramStyle,
  type MermaidNodeShape,
} from './mermaid-layout-rules.ts';
import { sanitizeMermaidCode } from './mermaid-label-sanitize.ts';

export interface FlowNodeBox {
  readonly id: string;
  readonly label: string;
  readonly shape: MermaidNodeShape;
  /** Centre and size, in diagram pixels. */
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FlowEdgePath {
  /**
   * The route as dagre laid it out, in the same coordinates as the node centres.
   */
  readonly points: readonly { x: number; y: number }[];
  readonly label: string;
  readonly labelX: number;
  readonly labelY: number;
  readonly head: 'arrow' | 'circle' | 'cross' | 'none';
  readonly stroke: 'normal' | 'thick' | 'dotted';
}

/**
 * The frame of a subgraph; x and y are its centre, as for nodes, not its top left corner.
 */
export interface FlowCluster {
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface FlowchartLayout {
  readonly width: number;
  readonly height: number;
  readonly nodes: readonly FlowNodeBox[];
  readonly edges: readonly FlowEdgePath[];
  readonly clusters: readonly FlowCluster[];
}

/**
 * A flowchart carries geometry for the painter, any other kind finished markup, and null means
 * there is nothing to draw.
 */
export type MermaidDiagram =
  | { readonly kind: 'flowchart'; readonly layout: FlowchartLayout }
  | { readonly kind: 'svg'; readonly svg: string }
  | null;

interface FlowVertexLike {
  readonly id: string;
  readonly text?: string;
  readonly type?: string;
}
interface FlowEdgeLike {
  readonly start: string;
  readonly end: string;
  readonly type?: string;
  readonly stroke?: string;
  readonly text: string;
}
interface FlowSubGraphLike {
  readonly id: string;
  readonly title: string;
  readonly nodes: readonly string[];
}
/**
 * The part of mermaid's flowchart database that the layout reads. The parsed object is cast to
 * this shape, so the compiler will not notice if mermaid changes these methods.
 */
interface FlowDbLike {
  getVertices(): Map<string, FlowVertexLike>;
  getEdges(): FlowEdgeLike[];
  getSubGraphs(): FlowSubGraphLike[];
  getDirection(): string | undefined;
}

/**
 * Null differs from both true and false, so the first diagram always configures mermaid.
 */
let configuredDark: boolean | null = null;
let queue: Promise<unknown> = Promise.resolve();
let renderCount = 0;

function configure(dark: boolean): void {
  // mermaid's configuration is global, so it is set again only when the brightness differs from
  // the last one used.
  if (configuredDark === dark) return;
  configuredDark = dark;
  mermaid.initialize({
    startOnLoad: false,
    // No script, no click handlers, no HTML inside labels.
    securityLevel: 'strict',
    theme: dark ? 'dark' : 'default',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    fontFamily: appFontFamilyStack,
  });
}

/** mermaid keeps one parser state per diagram kind: diagrams are read one after another. */
function serialized<T>(job: () => Promise<T>): Promise<T> {
  // The job is passed for both outcomes, so it runs once the previous one has settled, however
  // that ended.
  const run = queue.then(job, job);
  // The stored tail swallows a rejection so that it neither blocks later jobs nor surfaces as
  // unhandled; the caller still receives it through `run`.
  queue = run.catch(() => undefined);
  return run;
}

/** Labels reach our painter as text; mermaid hands them over with entities escaped. */
function plainLabel(text: string): string {
  // The order matters. Breaks become spaces before entities are decoded, so an escaped
  // `&lt;br&gt;` remains visible text. `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and
  // is not decoded twice.
  return text
    .replace(/<br\s*\/?>/gi, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * Anything not listed, including TD and a missing direction, runs top to bottom.
 */
function rankDirection(direction: string | undefined): 'TB' | 'BT' | 'LR' | 'RL' {
  switch (direction) {
    case 'LR':
    case 'RL':
    case 'BT':
      return direction;
    default:
      return 'TB';
  }
}

function edgeHead(type: string | undefined): FlowEdgePath['head'] {
  if (type === 'arrow_open') return 'none';
  if (type === 'arrow_circle' || type === 'double_arrow_circle') return 'circle';
  if (type === 'arrow_cross' || type === 'double_arrow_cross') return 'cross';
  // Plain and unknown types get the ordinary arrow. The result describes one head, so a double
  // circle or cross gives the same value as its single form.
  return 'arrow';
}

export function layoutFlowchart(db: FlowDbLike, style: MermaidDiagramStyle): FlowchartLayout {
  // A multigraph keeps parallel edges between the same two nodes apart; a compound graph allows
  // nodes to sit inside subgraphs.
  const graph = new dagre.graphlib.Graph({ multigraph: true, compound: true });
  graph.setGraph({
    rankdir: rankDirection(db.getDirection()),
    nodesep: style.nodeSpacing,
    ranksep: style.rankSpacing,
    marginx: style.padding,
    marginy: style.padding,
  });
  graph.setDefaultEdgeLabel(() => ({}));
  const fontSize = style.nodeFontSize;
  const subgraphs = db.getSubGraphs();
  const clusterIds = new Set(subgraphs.map((sub) => sub.id));
  for (const vertex of db.getVertices().values()) {
    // An id can name both a vertex and a subgraph; it is then added only as a cluster, not as a
    // node box too.
    if (clusterIds.has(vertex.id)) continue;
    const label = plainLabel(vertex.text ?? vertex.id);
    const shape = mermaidNodeShape(vertex.type);
    graph.setNode(vertex.id, { ...measureMermaidNode(shape, label, fontSize), label, shape });
  }
  for (const sub of subgraphs) {
    // The zero size is a placeholder: dagre works out a cluster's box from its members.
    graph.setNode(sub.id, { width: 0, height: 0, label: plainLabel(sub.title), cluster: true, paddingTop: 20 });
    // A member is attached only if it is already in the graph, which is why vertices are added
    // first. A nested subgraph likewise has to precede its parent in the list.
    for (const member of sub.nodes) if (graph.hasNode(member) && member !== sub.id) graph.setParent(member, sub.id);
  }
  // Edges that start or end at a subgraph are left out along with invisible ones, because dagre's
  // ranking cannot handle edges attached to a node with children.
  const edges = db
    .getEdges()
    .filter((edge) => edge.stroke !== 'invisible' && !clusterIds.has(edge.start) && !clusterIds.has(edge.end));
  edges.forEach((edge, index) => {
    const label = plainLabel(edge.text ?? '');
    for (const end of [edge.start, edge.end]) {
      // An endpoint without a vertex gets a rectangle labelled with its id; otherwise setEdge
      // would create a node without any size.
      if (!graph.hasNode(end))
        graph.setNode(end, { ...measureMermaidNode('rect', end, fontSize), label: end, shape: 'rect' });
    }
    // Only a labelled edge reserves room. At size 12 the label 是 takes 10.56 + 8 = 18.56 by 15 + 4
    // = 19.
    const box =
      label === ''
        ? {}
        : {
            width: estimateLabelWidth(label, style.edgeLabelSize) + 8,
            height: 1.25 * style.edgeLabelSize + 4,
            labelpos: 'c' as const,
          };
    // The name holds the index into the filtered `edges` array, and it also keeps parallel edges
    // distinct.
    graph.setEdge(edge.start, edge.end, { ...box, label }, `e${index}`);
  });
  // Layout writes positions and sizes into the graph's own label objects, so results can be read
  // only after this call.
  dagre.layout(graph);
  const nodes: FlowNodeBox[] = [];
  const clusters: FlowCluster[] = [];
  for (const id of graph.nodes()) {
    const node = graph.node(id) as {
      x: number;
      y: number;
      width: number;
      height: number;
      label: string;
      shape?: MermaidNodeShape;
      cluster?: boolean;
    };
    if (node.cluster)
      clusters.push({ label: node.label, x: node.x, y: node.y, width: node.width, height: node.height });
    else
      nodes.push({
        id,
        label: node.label,
        shape: node.shape ?? 'rect',
        x: node.x,
        y: node.y,
        width: node.width,
        height: node.height,
      });
  }
  const paths: FlowEdgePath[] = graph.edges().map((ref) => {
    const laid = graph.edge(ref) as { points?: { x: number; y: number }[]; x?: number; y?: number; label: string };
    // Edge `e3` leads back to `edges[3]`, whose type and stroke were never stored in the graph.
    // Filtering or reordering that array after naming would pair routes with the wrong arrowheads.
    const source = edges[Number((ref.name ?? 'e0').slice(1))]!;
    return {
      points: laid.points ?? [],
      label: laid.label,
      labelX: laid.x ?? 0,
      labelY: laid.y ?? 0,
      head: edgeHead(source.type),
      stroke: source.stroke === 'thick' ? 'thick' : source.stroke === 'dotted' ? 'dotted' : 'normal',
    };
  });
  // Sizes are rounded up so that a fractional extent is not cut off at the right or bottom edge.
  const size = graph.graph() as { width?: number; height?: number };
  return { width: Math.ceil(size.width ?? 0), height: Math.ceil(size.height ?? 0), nodes, edges: paths, clusters };
}

/** SVG elements and attributes a drawn diagram needs; scripts, handlers and foreign content go. */
export function sanitizeDiagramSvg(svg: string): string {
  // mermaid puts its theme rules in a style element inside the SVG, so that tag is kept
  // explicitly; without it the drawing loses its colours. Links and references go, so nothing in
  // the diagram navigates.
  return DOMPurify.sanitize(svg, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ['style'],
    FORBID_TAGS: ['foreignObject', 'script', 'a'],
    FORBID_ATTR: ['href', 'xlink:href'],
  });
}

/** The diagram of a Mermaid block, or null when it does not parse. */
export function buildMermaidDiagram(source: string, style: MermaidDiagramStyle, dark: boolean): Promise<MermaidDiagram> {
  // Cleaning happens once, and both the parse and the fallback render use the cleaned text.
  const code = sanitizeMermaidCode(source);
  return serialized(async () => {
    // Configuration belongs inside the queued job: set earlier, it could be replaced by a waiting
    // diagram of the other brightness.
    configure(dark);
    let type: string;
    let db: unknown;
    try {
      // One parse tells the kind and, for a flowchart, holds everything our layout needs.
      const diagram = await mermaid.mermaidAPI.getDiagramFromText(code);
      type = diagram.type;
      db = diagram.db;
    } catch {
      return null;
    }
    // The prefix test also accepts suffixed type names such as `flowchart-v2`.
    if (type.startsWith('flowchart')) {
      try {
        return { kind: 'flowchart', layout: layoutFlowchart(db as FlowDbLike, style) };
      } catch {
        // A flowchart our layout cannot take is drawn by mermaid itself below.
      }
    }
    // The counter advances even if the render then fails, so an element id is not used twice.
    renderCount += 1;
    const id = `app-mermaid-${renderCount}`;
    try {
      const { svg } = await mermaid.render(id, code);
      return { kind: 'svg', svg: sanitizeDiagramSvg(svg) };
    } catch {
      // A failed render can leave mermaid's temporary element in the page, under the id itself or
      // in a wrapper prefixed with `d`; both are removed before null is returned.
      document.getElementById(id)?.remove();
      document.getElementById(`d${id}`)?.remove();
      return null;
    }
  });
}
