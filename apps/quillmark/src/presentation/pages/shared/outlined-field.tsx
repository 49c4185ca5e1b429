import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { styled, type Theme } from '@mui/material/styles';
import TextareaAutosize from '@mui/material/TextareaAutosize';
import { useId, useMemo, type ComponentProps, type ElementType, type ReactNode } from 'react';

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
  /** The dense size, as a TextField's `size="small"`. */
  readonly size?: 'small';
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
// a slow phone cost a keystroke or the tap leaving the field a frame or more. Nor does the input
// keep a focus state: OutlinedInput re-rendered and restyled itself on focus and blur, which took
// the tap that leaves the field past a frame budget. Its input element gets no focus handlers, and
// CSS draws the focused outline, the open notch, the label's focused colour and a floating label's
// raised place.
// The outline comes after the input among the field's parts.
const FOCUSED_OUTLINE = '.MuiInputBase-input:focus ~ .MuiOutlinedInput-notchedOutline';
const fieldStyles = new WeakMap<Theme, object>();
function fieldStyle(theme: Theme): object {
  let style = fieldStyles.get(theme);
  if (style === undefined) {
    const rootOverrides = (theme.components?.MuiOutlinedInput?.styleOverrides?.root ?? {}) as Record<string, { borderColor?: string; borderWidth?: number } | undefined>;
    const focusedOutline = rootOverrides['&.Mui-focused .MuiOutlinedInput-notchedOutline'] ?? {};
    const errorFocusedOutline = rootOverrides['&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline'] ?? {};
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
      // The focused input's outline and open notch, drawn as MUI and the theme draw them for a
      // focused OutlinedInput (a focused button in an adornment does not count, as there).
      [`& > .MuiOutlinedInput-root > ${FOCUSED_OUTLINE}`]: {
        borderWidth: focusedOutline.borderWidth ?? 2,
        borderColor: focusedOutline.borderColor ?? theme.palette.primary.main,
      },
      [`& > .MuiOutlinedInput-root.Mui-error > ${FOCUSED_OUTLINE}`]: {
        borderWidth: errorFocusedOutline.borderWidth ?? 2,
        borderColor: errorFocusedOutline.borderColor ?? theme.palette.error.main,
      },
      [`&[data-labelled] > .MuiOutlinedInput-root > ${FOCUSED_OUTLINE} > legend`]: {
        maxWidth: '100%',
        transition: theme.transitions.create('max-width', {
          duration: 100,
          easing: theme.transitions.easing.easeOut,
          delay: 50,
        }),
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

type PlainInputProps = ComponentProps<'input'> & { readonly element?: ElementType };

/**
 * The input element without the focus and blur handlers InputBase gives it, so that focus changes
 * no state of InputBase. `element` is the element InputBase would have drawn.
 */
function UnfocusedInput({ element: Element = 'input', onFocus: _focus, onBlur: _blur, ...props }: PlainInputProps): ReactNode {
  return <Element {...props} />;
}

/** An outlined field from its parts; TextField would also pull in Select, Menu and Popover. */
export function OutlinedField(props: OutlinedFieldProps): ReactNode {
  const id = useId();
  const helperId = `${id}-helper`;
  const { label: labelText, error, disabled, icon, size } = props;
  const filled = props.value !== '';
  const shrink = !props.floatingLabel || filled;
  // Kept across keystrokes, so typing re-renders only the input and the helper text.
  const label = useMemo(
    () =>
      labelText !== undefined ? (
        <InputLabel id={`${id}-label`} htmlFor={id} variant="outlined" size={size} shrink={shrink} error={error} disabled={disabled} sx={labelSx}>
          {labelText}
        </InputLabel>
      ) : null,
    [id, labelText, size, shrink, error, disabled],
  );
  const startAdornment = useMemo(
    () => (icon === undefined ? undefined : <InputAdornment position="start">{icon}</InputAdornment>),
    [icon],
  );
  const { inputComponent, ...lines } = props.lines ?? {};
  // What InputBase would draw itself: a given component as it is, else an autosizing text area
  // for several lines.
  const element: { element: ElementType; type?: undefined; minRows?: unknown; maxRows?: unknown } =
    inputComponent !== undefined
      ? { element: inputComponent }
      : lines.multiline
        ? lines.rows !== undefined
          ? { element: TextareaAutosize, type: undefined, minRows: lines.rows, maxRows: lines.rows }
          : { element: TextareaAutosize, type: undefined, minRows: lines.minRows, maxRows: lines.maxRows }
        : { element: 'input' };
  return (
    <Field data-labelled={labelText !== undefined ? '' : undefined} style={props.grow ? growSx : props.fullWidth ? fullWidthSx : undefined}>
      {label}
      <OutlinedInput
        id={id}
        label={labelText}
        // A floating label's notch is open while it is raised: always when filled, else while focused.
        notched={props.floatingLabel && filled ? true : undefined}
        error={error}
        disabled={disabled}
        size={size}
        fullWidth={props.fullWidth}
        type={props.type}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onValue(event.target.value)}
        onKeyDown={props.onKeyDown}
        startAdornment={startAdornment}
        endAdornment={props.endAdornment}
        {...lines}
        inputComponent={UnfocusedInput}
        inputProps={{
          ...element,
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
