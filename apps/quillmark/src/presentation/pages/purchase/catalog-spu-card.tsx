import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { argbToCss, withOpacity } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';

// The rule between specification rows: the theme's divider look, without MUI's Divider code in the
// guest mall's first screen.
const specRuleSx = { m: 0, mt: '8px', flexShrink: 0, border: 0, borderStyle: 'solid', borderColor: 'divider', borderBottomWidth: 0.5 } as const;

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
}

export function CatalogSpecToggleButton({ expanded, onTap }: { expanded: boolean; onTap: () => void }): ReactNode {
  const tokens = useAppThemeContext();
  const primary = tokens.scheme.primary;
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={expanded}
      sx={{
        width: 78,
        borderRadius: '8px',
        px: '10px',
        py: '6px',
        fontSize: 13,
        fontWeight: 500,
        bgcolor: argbToCss(expanded ? withOpacity(primary, 0.1) : primary),
        color: argbToCss(expanded ? primary : tokens.scheme.onPrimary),
        gap: '2px',
      }}
    >
      {expanded ? '收起' : '选规格'}
      {expanded ? (
        <svg
          width={16}
          height={16}
          viewBox="0 0 24 24"
          aria-hidden="true"
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
        >
          <path d="M6 15l6-6 6 6" />
        </svg>
      ) : null}
    </ButtonBase>
  );
}

function PriceLine({
  line,
  showUnit,
  trailing,
}: {
  line: CatalogSpuCardLine;
  showUnit: boolean;
  trailing: ReactNode | null;
}): ReactNode {
  const tokens = useAppThemeContext();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography
        sx={{
          flex: 1,
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        <span style={{ color: argbToCss(tokens.brandPrimary), fontWeight: 600, fontSize: 15 }}>{line.priceText}</span>
        {showUnit ? (
          <span style={{ color: argbToCss(tokens.textSecondary), fontSize: 12 }}>{`/${line.unit}`}</span>
        ) : null}
      </Typography>
      {trailing}
    </Box>
  );
}

/** A product's list card: picture, title and its SKU rows, single or behind the SKU toggle. */
export function CatalogSpuCard(props: CatalogSpuCardProps): ReactNode {
  const {
    title,
    leading,
    lines,
    skuCount,
    expanded,
    onToggleSpecs,
    trailingBuilder,
    footer,
    showUnitForSingle,
    onOpenDetail,
  } = props;
  const tokens = useAppThemeContext();
  const secondary = argbToCss(tokens.textSecondary);
  const picture = onOpenDetail ? (
    <ButtonBase onClick={onOpenDetail} aria-label={`查看${title}`} sx={{ borderRadius: '8px', flexShrink: 0 }}>
      {leading}
    </ButtonBase>
  ) : (
    <Box sx={{ flexShrink: 0 }}>{leading}</Box>
  );
  const titleText = (
    <Typography
      sx={{ fontSize: 15, fontWeight: 600 }}
      noWrap={lines.length > 0 || skuCount > 0}
      onClick={onOpenDetail}
      style={{ cursor: onOpenDetail ? 'pointer' : undefined }}
    >
      {title}
    </Typography>
  );
  if (lines.length === 0 && skuCount === 0) {
    return (
      <Paper
        elevation={0}
        sx={{ p: '12px', borderRadius: '12px', display: 'flex', alignItems: 'center', gap: '12px' }}
        data-testid={props.testId}
      >
        {picture}
        <Box sx={{ flex: 1, minWidth: 0 }}>{titleText}</Box>
      </Paper>
    );
  }
  let body: ReactNode;
  if (skuCount === 1) {
    const only = lines.length === 1 ? lines[0]! : null;
    body =
      only !== null ? (
        <>
          <Typography sx={{ mt: '4px', fontSize: 12, color: secondary }}>
            {only.specLine !== '' ? only.specLine : `规格：${only.unit}`}
          </Typography>
          <Box sx={{ mt: '10px' }}>
            <PriceLine line={only} showUnit={showUnitForSingle} trailing={trailingBuilder?.(only) ?? null} />
          </Box>
        </>
      ) : footer !== undefined ? (
        <Box sx={{ mt: '10px' }}>{footer}</Box>
      ) : null;
  } else {
    body = (
      <>
        <Box
          sx={{
            mt: '8px',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            flexWrap: 'wrap',
            justifyContent: 'flex-end',
          }}
        >
          <Typography
            sx={{ flex: 1, minWidth: 110, fontSize: 12, color: secondary }}
          >{`共 ${skuCount} 种规格`}</Typography>
          <CatalogSpecToggleButton expanded={expanded} onTap={onToggleSpecs} />
        </Box>
        {expanded ? (
          <Box sx={{ mt: '10px' }}>
            {lines.map((line, index) => (
              <Fragment key={line.skuId}>
                {index > 0 ? <Box component="hr" sx={specRuleSx} /> : null}
                {line.specLine !== '' ? (
                  <Typography
                    sx={{
                      mt: index > 0 ? '8px' : 0,
                      fontSize: 14,
                      fontWeight: 600,
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                    }}
                  >
                    {line.specLine}
                  </Typography>
                ) : null}
                <Box sx={{ mt: line.specLine !== '' ? '4px' : index > 0 ? '8px' : 0 }}>
                  <PriceLine line={line} showUnit trailing={trailingBuilder?.(line) ?? null} />
                </Box>
              </Fragment>
            ))}
            {footer !== undefined ? <Box sx={{ mt: '8px' }}>{footer}</Box> : null}
          </Box>
        ) : null}
      </>
    );
  }
  return (
    <Paper
      elevation={0}
      sx={{ p: '12px', borderRadius: '12px', display: 'flex', alignItems: 'flex-start', gap: '12px' }}
      data-testid={props.testId}
    >
      {picture}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {titleText}
        {body}
      </Box>
    </Paper>
  );
}
