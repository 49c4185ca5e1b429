import type { OutlinedInputProps } from '@mui/material/OutlinedInput';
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

/** An outlined input's rows and the attributes of its text area. */
export interface GrowingInput {
  readonly lines: Pick<OutlinedInputProps, 'multiline' | 'rows' | 'minRows' | 'maxRows' | 'inputComponent'>;
  readonly inputProps: Record<string, unknown>;
}

/**
 * The rows of a multi-line input that grows from `min` to `max` rows (no limit without one) with its text. Where the
 * browser sizes a text area itself, a plain text area held between those heights does it; MUI's
 * autosizing text area measures a hidden copy on every change instead, a forced layout of the
 * page per keystroke and per field mounted.
 */
export function growingInputProps(
  min: number,
  max: number | undefined,
  htmlInput: Record<string, unknown> = {},
  grows = textAreaGrowsNatively(),
): GrowingInput {
  if (!grows) return { lines: { multiline: true, minRows: min, ...(max === undefined ? {} : { maxRows: max }) }, inputProps: htmlInput };
  const style: CSSProperties = {
    fieldSizing: 'content',
    minHeight: `${min * LINE_EM}em`,
    ...(max === undefined ? {} : { maxHeight: `${max * LINE_EM}em` }),
  };
  return { lines: { multiline: true, rows: min, inputComponent: 'textarea' }, inputProps: { ...htmlInput, style } };
}

/** The same as props of a multi-line TextField. */
export function growingTextProps(
  min: number,
  max: number | undefined,
  htmlInput: Record<string, unknown> = {},
  grows = textAreaGrowsNatively(),
): Pick<TextFieldProps, 'multiline' | 'minRows' | 'maxRows' | 'rows' | 'slotProps'> {
  const { lines, inputProps } = growingInputProps(min, max, htmlInput, grows);
  const { inputComponent, ...rows } = lines;
  return { ...rows, slotProps: { ...(inputComponent === undefined ? {} : { input: { inputComponent } }), htmlInput: inputProps } };
}
