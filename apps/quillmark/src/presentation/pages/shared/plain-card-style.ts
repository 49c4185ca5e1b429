import type { Theme } from '@mui/material/styles';

/**
 * The look of a Card (Paper at elevation 0, then Card, then the theme's overrides of both), for
 * rows drawn as plain elements under a class: a list of hundreds of cards serialised each Card's
 * styles on every draw of every row.
 */
export function cardLookStyle(theme: Theme): Record<string, unknown> {
  const paper = theme.components?.MuiPaper?.styleOverrides?.root;
  const card = theme.components?.MuiCard?.styleOverrides?.root;
  return {
    backgroundColor: theme.palette.background.paper,
    color: theme.palette.text.primary,
    transition: theme.transitions.create('box-shadow'),
    borderRadius: theme.shape.borderRadius,
    boxShadow: theme.shadows[0],
    ...(typeof paper === 'object' ? paper : {}),
    overflow: 'hidden',
    ...(typeof card === 'object' ? card : {}),
  };
}

/** The look of a horizontal Divider (the themed one), for rows drawn as plain elements. */
export function dividerLookStyle(theme: Theme): Record<string, unknown> {
  const divider = theme.components?.MuiDivider?.styleOverrides?.root;
  return {
    margin: 0,
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: theme.palette.divider,
    borderBottomWidth: 'thin',
    ...(typeof divider === 'object' ? divider : {}),
  };
}

/** The Card look with 16 px padding as a flex box. */
export function plainCardStyle(theme: Theme): Record<string, unknown> {
  return { ...cardLookStyle(theme), padding: theme.spacing(2), display: 'flex' };
}

/**
 * The Card look for an `sx` object: `sx` reads a number as a multiple of the theme's corner radius,
 * where the Card's own styles meant pixels.
 */
export function cardLookSx(theme: Theme): Record<string, unknown> {
  const look = cardLookStyle(theme);
  const radius = look['borderRadius'];
  return { ...look, borderRadius: typeof radius === 'number' ? `${radius}px` : radius };
}

// ButtonBase's own reset, shared by the plain buttons and action areas below (the theme's
// ButtonBase overrides go over it).
const buttonBaseReset = {
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  WebkitTapHighlightColor: 'transparent',
  backgroundColor: 'transparent',
  outline: 0,
  border: 0,
  margin: 0,
  padding: 0,
  cursor: 'pointer',
  userSelect: 'none',
  verticalAlign: 'middle',
  MozAppearance: 'none',
  WebkitAppearance: 'none',
  textDecoration: 'none',
  color: 'inherit',
} as const;

/**
 * The look of a CardActionArea (ButtonBase's reset, the theme's ButtonBase overrides, then the
 * action area's block, hover and keyboard-focus highlight), for a `PlainCardAction` under a list
 * class. Both class names it styles are the ones Material gives, so an action area of Material's
 * under the same class looks the same. Holds for themes without a focus ring of their own and with
 * Material's motion left on, as ours are.
 */
export function cardActionLookStyle(theme: Theme): Record<string, unknown> {
  const base = theme.components?.MuiButtonBase?.styleOverrides?.root;
  return {
    display: 'block',
    ...buttonBaseReset,
    borderRadius: 'inherit',
    textAlign: 'inherit',
    width: '100%',
    ...(typeof base === 'object' ? base : {}),
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '@media print': { colorAdjust: 'exact' },
    '& .MuiCardActionArea-focusHighlight': {
      overflow: 'hidden',
      pointerEvents: 'none',
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      borderRadius: 'inherit',
      opacity: 0,
      backgroundColor: 'currentcolor',
      transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.short }),
    },
    '&:hover .MuiCardActionArea-focusHighlight': {
      opacity: theme.palette.action.hoverOpacity,
      '@media (hover: none)': { opacity: 0 },
    },
    '&.Mui-focusVisible .MuiCardActionArea-focusHighlight': { opacity: theme.palette.action.focusOpacity },
  };
}

/**
 * The CardActionArea look for an `sx` object: `sx` reads a number for a border or an outline as a
 * solid line that wide, where the action area's reset meant none.
 */
export function cardActionLookSx(theme: Theme): Record<string, unknown> {
  return { ...cardActionLookStyle(theme), outline: '0', border: '0' };
}

/** ButtonBase's reset with the theme's ButtonBase overrides, for a control drawn as a plain button. */
export function buttonBaseLookStyle(theme: Theme): Record<string, unknown> {
  const base = theme.components?.MuiButtonBase?.styleOverrides?.root;
  return {
    display: 'inline-flex',
    ...buttonBaseReset,
    borderRadius: 0,
    '&::-moz-focus-inner': { borderStyle: 'none' },
    '@media print': { colorAdjust: 'exact' },
    ...(typeof base === 'object' ? base : {}),
  };
}

/** A medium IconButton's look (default colour, with its hover tint), over `buttonBaseLookStyle`. */
export function iconButtonLookStyle(theme: Theme): Record<string, unknown> {
  return {
    ...buttonBaseLookStyle(theme),
    textAlign: 'center',
    flex: '0 0 auto',
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: '50%',
    color: theme.palette.action.active,
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    '--IconButton-hoverBg': theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
    '&:hover': { backgroundColor: 'var(--IconButton-hoverBg)', '@media (hover: none)': { backgroundColor: 'transparent' } },
  };
}
