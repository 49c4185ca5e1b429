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
