import { styled, type Theme } from '@mui/material/styles';
import { Fragment, type ReactNode } from 'react';
import { argbToCss, unitDisplayName, withOpacity } from 'tarnwell-core';
import { AppTheme } from 'tarnwell-core/widgets';

/** One SKU row as the owner wants it shown. */
export interface CatalogSpuCardLine {
  readonly skuId: number;
  readonly unit: string;
  readonly priceText: string;
  readonly specLine: string;
}

export interface CatalogSpuCardProps {
  readonly title: string;
  readonly leading: ReactNode;
  readonly lines: readonly CatalogSpuCardLine[];
  readonly skuCount: number;
  readonly expanded: boolean;
  readonly onToggleSpecs: () => void;
  readonly trailingBuilder?: (line: CatalogSpuCardLine) => ReactNode | null;
  readonly footer?: ReactNode;
  readonly showUnitForSingle: boolean;
  readonly onOpenDetail?: () => void;
  readonly testId?: string;
  /** Drawn under a list's `catalogSpuCardListStyle` class, so a card serialises no styles of its own. */
  readonly styledByList?: boolean;
}

// A list shows dozens of cards and draws them again on each page and category: plain elements
// under one class per theme, where a card of Material parts (paper, ripple buttons, typography)
// serialised a dozen style objects each time and cost a tap's whole frame for a few cards.
const cardStyles = new WeakMap<Theme, object>();
function cardStyle(theme: Theme): object {
  let style = cardStyles.get(theme);
  if (style === undefined) {
    const tokens = AppTheme.tokensOf(theme);
    const secondary = argbToCss(tokens.textSecondary);
    const primary = tokens.scheme.primary;
    const body = theme.typography.body1;
    const text = { ...body, margin: 0 };
    const clamp2 = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' };
    const bare = {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      margin: 0,
      padding: 0,
      border: 0,
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      fontFamily: 'inherit',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      WebkitTapHighlightColor: 'transparent',
    };
    style = {
      display: 'flex',
      alignItems: 'flex-start',
      gap: 12,
      padding: 12,
      borderRadius: 12,
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      '&[data-bare]': { alignItems: 'center' },
      '& .spu-picture': { flexShrink: 0 },
      '& button.spu-picture': { ...bare, borderRadius: 8 },
      '& .spu-body': { flex: 1, minWidth: 0 },
      '& .spu-title': { ...text, fontSize: 15, fontWeight: 600 },
      '& .spu-title[data-nowrap]': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
      '& .spu-spec': { ...text, marginTop: 4, fontSize: 12, color: secondary },
      '& .spu-gap10': { marginTop: 10 },
      '& .spu-gap8': { marginTop: 8 },
      '& .spu-gap4': { marginTop: 4 },
      '& .spu-specs-row': { marginTop: 8, display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap', justifyContent: 'flex-end' },
      '& .spu-count': { ...text, flex: 1, minWidth: 110, fontSize: 12, color: secondary },
      '& .spu-line': { display: 'flex', alignItems: 'center', gap: 8 },
      '& .spu-price': { ...text, flex: 1, minWidth: 0, ...clamp2 },
      '& .spu-amount': { color: argbToCss(tokens.brandPrimary), fontWeight: 600, fontSize: 15 },
      '& .spu-unit': { color: secondary, fontSize: 12 },
      '& .spu-line-spec': { ...text, fontSize: 14, fontWeight: 600, ...clamp2 },
      '& .spu-divider': { margin: '8px 0 0', flexShrink: 0, border: 0, borderBottom: `0.5px solid ${theme.palette.divider}` },
      '& .spu-toggle': {
        ...bare,
        width: 78,
        gap: 2,
        padding: '6px 10px',
        borderRadius: 8,
        fontSize: 13,
        fontWeight: 500,
        backgroundColor: argbToCss(primary),
        color: argbToCss(tokens.scheme.onPrimary),
      },
      '& .spu-toggle[aria-expanded="true"]': { backgroundColor: argbToCss(withOpacity(primary, 0.1)), color: argbToCss(primary) },
    };
    cardStyles.set(theme, style);
  }
  return style;
}
const StyledCard = styled('div')(({ theme }) => cardStyle(theme));

/**
 * The cards' look for a list that holds them as plain `spu-card` elements: the list serialises it
 * once per draw, where each card serialised it for itself.
 */
export function catalogSpuCardListStyle(theme: Theme): object {
  return { '& .spu-card': cardStyle(theme) };
}

function Card({ styledByList, children, ...rest }: { styledByList: boolean; children: ReactNode; 'data-bare'?: string; 'data-testid'?: string }): ReactNode {
  if (styledByList) {
    return (
      <div className="spu-card" {...rest}>
        {children}
      </div>
    );
  }
  return <StyledCard {...rest}>{children}</StyledCard>;
}

export function CatalogSpecToggleButton({ expanded, onTap }: { expanded: boolean; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="spu-toggle" onClick={onTap} aria-expanded={expanded}>
      {expanded ? '收起' : '选规格'}
      {expanded ? (
        <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2}>
          <path d="M6 15l6-6 6 6" />
        </svg>
      ) : null}
    </button>
  );
}

function PriceLine({ line, showUnit, trailing }: { line: CatalogSpuCardLine; showUnit: boolean; trailing: ReactNode | null }): ReactNode {
  return (
    <div className="spu-line">
      <p className="spu-price">
        <span className="spu-amount">{line.priceText}</span>
        {showUnit ? <span className="spu-unit">{`/${unitDisplayName(line.unit)}`}</span> : null}
      </p>
      {trailing}
    </div>
  );
}

/** A product's list card: picture, title and its SKU rows, single or behind the SKU toggle. */
export function CatalogSpuCard(props: CatalogSpuCardProps): ReactNode {
  const { title, leading, lines, skuCount, expanded, onToggleSpecs, trailingBuilder, footer, showUnitForSingle, onOpenDetail } = props;
  const styledByList = props.styledByList ?? false;
  const picture = onOpenDetail ? (
    <button type="button" className="spu-picture" onClick={onOpenDetail} aria-label={`查看${title}`}>
      {leading}
    </button>
  ) : (
    <div className="spu-picture">{leading}</div>
  );
  const titleText = (
    <p
      className="spu-title"
      data-nowrap={lines.length > 0 || skuCount > 0 ? '' : undefined}
      onClick={onOpenDetail}
      style={{ cursor: onOpenDetail ? 'pointer' : undefined }}
    >
      {title}
    </p>
  );
  if (lines.length === 0 && skuCount === 0) {
    return (
      <Card styledByList={styledByList} data-bare="" data-testid={props.testId}>
        {picture}
        <div className="spu-body">{titleText}</div>
      </Card>
    );
  }
  let body: ReactNode;
  if (skuCount === 1) {
    const only = lines.length === 1 ? lines[0]! : null;
    body =
      only !== null ? (
        <>
          <p className="spu-spec">{only.specLine !== '' ? only.specLine : `规格：${unitDisplayName(only.unit)}`}</p>
          <div className="spu-gap10">
            <PriceLine line={only} showUnit={showUnitForSingle} trailing={trailingBuilder?.(only) ?? null} />
          </div>
        </>
      ) : footer !== undefined ? (
        <div className="spu-gap10">{footer}</div>
      ) : null;
  } else {
    body = (
      <>
        <div className="spu-specs-row">
          <p className="spu-count">{`共 ${skuCount} 种规格`}</p>
          <CatalogSpecToggleButton expanded={expanded} onTap={onToggleSpecs} />
        </div>
        {expanded ? (
          <div className="spu-gap10">
            {lines.map((line, index) => (
              <Fragment key={line.skuId}>
                {index > 0 ? <hr className="spu-divider" /> : null}
                {line.specLine !== '' ? (
                  <p className="spu-line-spec" style={index > 0 ? { marginTop: 8 } : undefined}>
                    {line.specLine}
                  </p>
                ) : null}
                <div className={line.specLine !== '' ? 'spu-gap4' : index > 0 ? 'spu-gap8' : undefined}>
                  <PriceLine line={line} showUnit trailing={trailingBuilder?.(line) ?? null} />
                </div>
              </Fragment>
            ))}
            {footer !== undefined ? <div className="spu-gap8">{footer}</div> : null}
          </div>
        ) : null}
      </>
    );
  }
  return (
    <Card styledByList={styledByList} data-testid={props.testId}>
      {picture}
      <div className="spu-body">
        {titleText}
        {body}
      </div>
    </Card>
  );
}
