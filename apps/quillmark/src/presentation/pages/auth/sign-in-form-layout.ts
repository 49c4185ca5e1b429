/** One form width for every screen of the sign-in area; wide screens centre it. */
export const SIGN_IN_FORM_MAX_WIDTH = 420;

/**
 * The button beside a code field takes the field's own height: the theme's input is one line
 * (1.4375em of its 14 px text) inside 12 px of padding above and below.
 */
export const codeButtonSx = {
  height: 'calc(14px * 1.4375 + 24px)',
  minWidth: 112,
  whiteSpace: 'nowrap',
  flex: 'none',
} as const;
