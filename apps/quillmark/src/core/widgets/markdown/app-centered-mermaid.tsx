/*
 * Draws a mermaid block as a React element. AppCenteredMermaid loads the runtime chunk on demand,
 * hands it the code and the colour style, and keeps the result in state. A flowchart comes back as
 * a layout of boxes and points, which FlowchartSvg paints in SVG; other kinds come back as SVG
 * markup and are inserted as they are. While the result is pending, or after a failure, the
 * component renders nothing.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { mermaidStyleFor, type MermaidDiagramStyle } from './mermaid-layout-rules.ts';
import type * as MermaidRuntime from './mermaid-runtime.ts';
import type { FlowchartLayout, FlowEdgePath, FlowNodeBox, MermaidDiagram } from './mermaid-runtime.ts';
import type { MarkdownStyleSheet } from './markdown-style-sheet.ts';

type Runtime = typeof MermaidRuntime;
let runtime: Promise<Runtime> | null = null;

/** mermaid and the layout library come in one chunk, fetched when the first diagram is shown. */
export function loadMermaidRuntime(): Promise<Runtime> {
  // Clearing the promise lets the next diagram try the import again, and the rethrow still tells
  // the current callers. Without the reset one failed fetch would be handed to later diagrams too.
  runtime ??= import('./mermaid-runtime.ts').catch((error: unknown) => {
    runtime = null;
    throw error;
  });
  return runtime;
}

function polygon(points: readonly [number, number][]): string {
  return points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(' ');
}

/**
 * The layout gives the centre of a node, while rectangles and polygons are drawn from the top-left
 * corner: x 50 with width 80 starts at 10.
 */
function NodeShape({ node, style }: { node: FlowNodeBox; style: MermaidDiagramStyle }): ReactNode {
  const { x, y, width: w, height: h } = node;
  const left = x - w / 2;
  const top = y - h / 2;
  const paint = {
    fill: argbToCss(style.nodeFill),
    stroke: argbToCss(style.nodeBorder),
    strokeWidth: style.nodeBorderWidth,
  };
  // A sixth of the width, at most 12: width 60 gives 10, while width 120 would give 20 and is held
  // at 12.
  const slant = Math.min(12, w / 6);
  switch (node.shape) {
    case 'circle':
      return <circle data-node-shape="circle" cx={x} cy={y} r={w / 2} {...paint} />;
    case 'doublecircle':
      return (
        <g data-node-shape="doublecircle">
          <circle cx={x} cy={y} r={w / 2} {...paint} />
          <circle cx={x} cy={y} r={w / 2 - 4} {...paint} fill="none" />
        </g>
      );
    case 'diamond':
      return (
        <polygon
          data-node-shape="diamond"
          points={polygon([
            [x, top],
            [left + w, y],
            [x, top + h],
            [left, y],
          ])}
          {...paint}
        />
      );
    case 'hexagon':
      return (
        <polygon
          data-node-shape="hexagon"
          points={polygon([
            [left + slant, top],
            [left + w - slant, top],
            [left + w, y],
            [left + w - slant, top + h],
            [left + slant, top + h],
            [left, y],
          ])}
          {...paint}
        />
      );
    case 'lean_right':
    case 'lean_left':
    case 'trapezoid':
    case 'inv_trapezoid': {
      // Horizontal shifts for the top left, top right, bottom right and bottom left corners. They
      // point inwards, so the shape stays in its box: lean_right with slant 10 moves the top left
      // by 10 and the bottom right by -10.
      const [tl, tr, br, bl] =
        node.shape === 'lean_right'
          ? [slant, 0, -slant, 0]
          : node.shape === 'lean_left'
            ? [0, -slant, 0, slant]
            : node.shape === 'trapezoid'
              ? [slant, -slant, 0, 0]
              : [0, 0, -slant, slant];
      return (
        <polygon
          data-node-shape={node.shape}
          points={polygon([
            [left + tl, top],
            [left + w + tr, top],
            [left + w + br, top + h],
            [left + bl, top + h],
          ])}
          {...paint}
        />
      );
    }
    case 'cylinder': {
      // The rims reach 7 units beyond the straight sides, so a height of 54 leaves sides of 40 and
      // the outline still fills the box. The first two arcs close the top ellipse and the third
      // draws the bottom edge.
      const ry = 7;
      return (
        <path
          data-node-shape="cylinder"
          d={`M${left},${top + ry} a${w / 2},${ry} 0 0 0 ${w},0 a${w / 2},${ry} 0 0 0 ${-w},0 v${h - 2 * ry} a${w / 2},${ry} 0 0 0 ${w},0 v${-(h - 2 * ry)}`}
          {...paint}
        />
      );
    }
    case 'odd':
      return (
        <polygon
          data-node-shape="odd"
          points={polygon([
            [left, top],
            [left + w, top],
            [left + w, top + h],
            [left, top + h],
            [left + slant, y],
          ])}
          {...paint}
        />
      );
    // Rectangular shapes share this branch, and a shape name not listed above ends up here too, as
    // a box with the style's corner radius.
    default: {
      const radius = node.shape === 'stadium' ? h / 2 : node.shape === 'round' ? Math.min(10, h / 2) : style.nodeRadius;
      return (
        <g data-node-shape={node.shape}>
          <rect x={left} y={top} width={w} height={h} rx={radius} ry={radius} {...paint} />
          {node.shape === 'subroutine' ? (
            <path
              d={`M${left + 6},${top} v${h} M${left + w - 6},${top} v${h}`}
              stroke={paint.stroke}
              strokeWidth={paint.strokeWidth}
            />
          ) : null}
        </g>
      );
    }
  }
}

function edgePath(points: FlowEdgePath['points']): string {
  return points.map((point, i) => `${i === 0 ? 'M' : 'L'}${point.x.toFixed(2)},${point.y.toFixed(2)}`).join(' ');
}

/** A flowchart from the layered layout, drawn with the diagram style; every label is text. */
export function FlowchartSvg({
  layout,
  style,
  markerId,
}: {
  layout: FlowchartLayout;
  style: MermaidDiagramStyle;
  /**
   * Must be unique in the page: url(#id) is looked up in the whole document, so two diagrams with
   * one id could take each other's arrowhead.
   */
  markerId: string;
}): ReactNode {
  const edge = argbToCss(style.edge);
  const text = argbToCss(style.nodeText);
  // SVG paints in document order, so nodes cover the ends of edges, and edges cover cluster
  // frames. Edge labels get an outline in the background colour, painted under the letters, which
  // keeps them legible across their own line.
  return (
    <svg
      data-flowchart=""
      width={layout.width}
      height={layout.height}
      viewBox={`0 0 ${layout.width} ${layout.height}`}
      role="img"
      style={{ maxWidth: '100%', height: 'auto', display: 'block' }}
    >
      <defs>
        <marker
          id={markerId}
          viewBox="0 0 10 10"
          refX="9"
          refY="5"
          markerWidth="7"
          markerHeight="7"
          orient="auto-start-reverse"
        >
          <path d="M0,0 L10,5 L0,10 z" fill={edge} />
        </marker>
      </defs>
      {layout.clusters.map((cluster, i) => (
        <g key={`c${i}`} data-cluster="">
          <rect
            x={cluster.x - cluster.width / 2}
            y={cluster.y - cluster.height / 2}
            width={cluster.width}
            height={cluster.height}
            rx={style.nodeRadius}
            fill="none"
            stroke={argbToCss(style.nodeBorder)}
            strokeDasharray="4 3"
          />
          <text
            x={cluster.x}
            y={cluster.y - cluster.height / 2 + 14}
            textAnchor="middle"
            fontSize={style.nodeFontSize}
            fill={text}
          >
            {cluster.label}
          </text>
        </g>
      ))}
      {layout.edges.map((path, i) => (
        <g key={`e${i}`} data-edge="">
          <path
            d={edgePath(path.points)}
            fill="none"
            stroke={edge}
            strokeWidth={path.stroke === 'thick' ? style.edgeWidth * 2 : style.edgeWidth}
            strokeDasharray={path.stroke === 'dotted' ? '3 3' : undefined}
            markerEnd={path.head === 'arrow' ? `url(#${markerId})` : undefined}
          />
          {path.label === '' ? null : (
            <text
              x={path.labelX}
              y={path.labelY}
              textAnchor="middle"
              dominantBaseline="central"
              fontSize={style.edgeLabelSize}
              fill={text}
              paintOrder="stroke"
              stroke={argbToCss(style.background)}
              strokeWidth={4}
            >
              {path.label}
            </text>
          )}
        </g>
      ))}
      {layout.nodes.map((node) => (
        <g key={node.id} data-node={node.id}>
          <NodeShape node={node} style={style} />
          <text
            x={node.x}
            y={node.y}
            textAnchor="middle"
            dominantBaseline="central"
            fontSize={style.nodeFontSize}
            fill={text}
          >
            {node.label}
          </text>
        </g>
      ))}
    </svg>
  );
}

let markerCount = 0;

/** One diagram, centred in its frame; a block that does not parse shows nothing at all. */
export function AppCenteredMermaid({ code, sheet }: { code: string; sheet: MarkdownStyleSheet }): ReactNode {
  const style = mermaidStyleFor(sheet.codeBlockBackground);
  // A background other than opaque white, 0xffffffff in ARGB, counts as dark.
  const dark = style.background !== 0xffffffff;
  const [diagram, setDiagram] = useState<{ code: string; dark: boolean; value: MermaidDiagram } | null>(null);
  const [markerId] = useState(() => `app-mermaid-arrow-${(markerCount += 1)}`);
  // The style object is a dependency, so it must stay the same object for the same background; a
  // new one per render would restart the effect after each result.
  useEffect(() => {
    let live = true;
    // The rejection handler sits on the second then, so it covers a failed import as well as a
    // failed build and stores null for both.
    loadMermaidRuntime()
      .then((loaded) => loaded.buildMermaidDiagram(code, style, dark))
      .then(
        (value) => live && setDiagram({ code, dark, value }),
        () => live && setDiagram({ code, dark, value: null }),
      );
    // A slow build for earlier props, or for an unmounted component, must not overwrite the newer
    // result.
    return () => {
      live = false;
    };
  }, [code, dark, style]);
  // Right after the props change the old diagram is still in state. Comparing the code and theme
  // stored with it hides it until the new one arrives.
  const current = diagram !== null && diagram.code === code && diagram.dark === dark ? diagram.value : null;
  if (current === null) return null;
  return (
    <div
      data-mermaid-diagram={current.kind}
      style={{
        margin: '16px 0',
        padding: '12px 8px',
        background: argbToCss(style.background),
        border: `1px solid ${argbToCss(sheet.outline)}`,
        borderRadius: 8,
        display: 'flex',
        justifyContent: 'center',
        overflowX: 'auto',
      }}
    >
      {current.kind === 'flowchart' ? (
        <FlowchartSvg layout={current.layout} style={style} markerId={markerId} />
      ) : (
        <div style={{ maxWidth: '100%' }} dangerouslySetInnerHTML={{ __html: current.svg }} />
      )}
    </div>
  );
}
