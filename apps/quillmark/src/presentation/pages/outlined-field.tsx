import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { styled, type Theme } from '@mui/material/styles';
import { useId, useMemo, type ReactNode } from 'react';

/** The rows of a multi-line field, as `growingInputProps` gives them. */
export type OutlinedFieldLines = Pick<OutlinedInputProps, 'multiline' | 'rows' | 'minRows' | 'maxRows' | 'inputComponent'>;

export interface OutlinedFieldProps {
  readonly label?: string;
  /**
   * The label rests inside the empty field and moves above it on focus, as a TextField's does;
   * without it the label always sits above the field.
   */
  readonly floatingLabel?: boolean;
  readonly helperText?: string;
  readonly helperAlign?: 'left' | 'right';
  readonly error: boolean;
  readonly disabled: boolean;
  readonly icon?: ReactNode;
  readonly endAdornment?: ReactNode;
  /** Takes the free width of a row it shares. */
  readonly grow?: boolean;
  readonly fullWidth?: boolean;
  readonly value: string;
  readonly onValue: (value: string) => void;
  readonly type?: string;
  readonly placeholder?: string;
  readonly onKeyDown?: OutlinedInputProps['onKeyDown'];
  readonly lines?: OutlinedFieldLines;
  readonly inputProps: NonNullable<OutlinedInputProps['inputProps']>;
}

// The field's parts get their states as props instead of through a FormControl: its context made
// every part render again when the input was focused, left, or went from empty to filled, which on
// a slow phone cost a keystroke or the tap leaving the field a frame or more. The input keeps its
// own focus state (the outline and its notch); the label takes the focused colour, and a floating
// label its raised place, from CSS.
const fieldStyles = new WeakMap<Theme, object>();
function fieldStyle(theme: Theme): object {
  let style = fieldStyles.get(theme);
  if (style === undefined) {
    style = {
      // FormControl's own box.
      display: 'inline-flex',
      flexDirection: 'column',
      position: 'relative',
      minWidth: 0,
      padding: 0,
      margin: 0,
      border: 0,
      verticalAlign: 'top',
      '&:focus-within > .MuiInputLabel-root:not(.Mui-error)': { color: theme.palette.primary.main },
      // An outlined label's raised place, as MUI gives a shrunk one.
      '&:focus-within > .MuiInputLabel-outlined:not(.MuiInputLabel-shrink)': {
        userSelect: 'none',
        pointerEvents: 'auto',
        maxWidth: 'calc(133% - 32px)',
        transform: 'translate(14px, -9px) scale(0.75)',
      },
    };
    fieldStyles.set(theme, style);
  }
  return style;
}
const Field = styled('div')(({ theme }) => fieldStyle(theme));
// Where a FormControl places its label.
const labelSx = { position: 'absolute', left: 0, top: 0 } as const;
const growSx = { flex: 1 } as const;
const fullWidthSx = { width: '100%' } as const;
const helperRightSx = { textAlign: 'right' } as const;

/** An outlined field from its parts; TextField would also pull in Select, Menu and Popover. */
export function OutlinedField(props: OutlinedFieldProps): ReactNode {
  const id = useId();
  const helperId = `${id}-helper`;
  const { label: labelText, error, disabled, icon } = props;
  const filled = props.value !== '';
  const shrink = !props.floatingLabel || filled;
  // Kept across keystrokes, so typing re-renders only the input and the helper text.
  const label = useMemo(
    () =>
      labelText !== undefined ? (
        <InputLabel id={`${id}-label`} htmlFor={id} variant="outlined" shrink={shrink} error={error} disabled={disabled} sx={labelSx}>
          {labelText}
        </InputLabel>
      ) : null,
    [id, labelText, shrink, error, disabled],
  );
  const startAdornment = useMemo(
    () => (icon === undefined ? undefined : <InputAdornment position="start">{icon}</InputAdornment>),
    [icon],
  );
  return (
    <Field style={props.grow ? growSx : props.fullWidth ? fullWidthSx : undefined}>
      {label}
      <OutlinedInput
        id={id}
        label={labelText}
        // A floating label's notch is open while it is raised: always when filled, else while focused.
        notched={props.floatingLabel && filled ? true : undefined}
        error={error}
        disabled={disabled}
        fullWidth={props.fullWidth}
        type={props.type}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onValue(event.target.value)}
        onKeyDown={props.onKeyDown}
        startAdornment={startAdornment}
        endAdornment={props.endAdornment}
        {...props.lines}
        inputProps={{
          ...props.inputProps,
          ...(props.helperText !== undefined ? { 'aria-describedby': helperId } : {}),
        }}
      />
      {props.helperText !== undefined ? (
        <FormHelperText
          id={helperId}
          variant="outlined"
          error={error}
          disabled={disabled}
          sx={props.helperAlign === 'right' ? helperRightSx : undefined}
        >
          {props.helperText}
        </FormHelperText>
      ) : null}
    </Field>
  );
}
