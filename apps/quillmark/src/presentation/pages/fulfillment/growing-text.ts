import type { TextFieldProps } from '@mui/material/TextField';
import type { CSSProperties } from 'react';

/** The line height of MUI's inputs, in em. */
const LINE_EM = 1.4375;

let native: boolean | undefined;

/** Whether the browser grows a text area with its text itself (CSS `field-sizing`); asked once. */
export function textAreaGrowsNatively(): boolean {
  native ??=
    typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
  return native;
}

/**
 * Props of a multi-line TextField that grows from `min` to `max` rows (no limit without one) with its text. Where the
 * browser sizes a text area itself, a plain text area held between those heights does it; MUI's
 * autosizing text area measures a hidden copy on every change instead, a forced layout of the
 * page per keystroke and per field mounted.
 */
export function growingTextProps(
  min: number,
  max: number | undefined,
  htmlInput: Record<string, unknown> = {},
  grows = textAreaGrowsNatively(),
): Pick<TextFieldProps, 'multiline' | 'minRows' | 'maxRows' | 'rows' | 'slotProps'> {
  if (!grows)
    return { multiline: true, minRows: min, ...(max === undefined ? {} : { maxRows: max }), slotProps: { htmlInput } };
  const style: CSSProperties = {
    fieldSizing: 'content',
    minHeight: `${min * LINE_EM}em`,
    ...(max === undefined ? {} : { maxHeight: `${max * LINE_EM}em` }),
  };
  return {
    multiline: true,
    rows: min,
    slotProps: { input: { inputComponent: 'textarea' }, htmlInput: { ...htmlInput, style } },
  };
}
