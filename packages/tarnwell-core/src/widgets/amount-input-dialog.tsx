import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { Route } from '../navigation/route.ts';
import type { ViewNavigator } from './navigation/navigator-context.ts';
import { checkAmountInput } from './amount-input-rules.ts';

export interface AmountInputDialogOptions {
  readonly title: string;
  /** Integer fen. */
  readonly maxAmountMinor: number | bigint;
  readonly explanation?: string;
  readonly overLimitMessage: string;
  readonly fieldLabel: string;
  readonly confirmLabel: string;
}

export interface AmountInputDialogProps extends AmountInputDialogOptions {
  /** The amount in fen, or undefined for "取消". */
  readonly onClose: (amountMinor: number | undefined) => void;
}

/** Asks for a yuan amount up to a maximum; closes with the amount in fen. Shown inside a dialog frame. */
export function AmountInputDialog({
  title,
  maxAmountMinor,
  explanation,
  overLimitMessage,
  fieldLabel,
  confirmLabel,
  onClose,
}: AmountInputDialogProps): ReactNode {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const formId = useId();

  const confirm = () => {
    const check = checkAmountInput(text, maxAmountMinor, overLimitMessage);
    if (check.ok) onClose(check.amountMinor);
    else setError(check.message);
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <form
          id={formId}
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            confirm();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            label={fieldLabel}
            value={text}
            onChange={(event) => setText(event.target.value)}
            error={error !== null}
            helperText={error ?? undefined}
            sx={{ marginTop: 1 }}
            slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' } }}
          />
        </form>
        {explanation ? (
          <Typography
            variant="body2"
            color="textSecondary"
            sx={{ marginTop: 1, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {explanation}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(undefined)}>
          取消
        </Button>
        <Button variant="text" type="submit" form={formId}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the dialog over the navigator's top route; resolves with the amount in fen, or undefined when dismissed. */
export function showAmountInputDialog(navigator: ViewNavigator, options: AmountInputDialogOptions): Promise<number | undefined> {
  const route = Route.popup<number, ReactNode>((self) => (
    <AmountInputDialog
      {...options}
      onClose={(amountMinor) => {
        // Close this dialog only, never whatever route happens to be on top.
        if (navigator.currentRoute === self && !self.isCompleted) navigator.pop(amountMinor);
      }}
    />
  ));
  return navigator.push(route);
}
