import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { SnackBarKind, SnackBarMessage } from '../navigation/snack-bar-queue.ts';

const fixedColours: Partial<Record<SnackBarKind, { background: string; text: string }>> = {
  success: { background: '#4CAF50', text: '#FFFFFF' },
  warning: { background: '#FF9800', text: '#FFFFFF' },
};

export interface SnackBarViewProps {
  readonly message: SnackBarMessage;
  readonly onDone: () => void;
}

export default function SnackBarView({ message, onDone }: SnackBarViewProps): ReactNode {
  const theme = useTheme();
  const colours =
    message.kind === 'plain'
      ? null
      : (fixedColours[message.kind] ?? { background: theme.palette.error.main, text: theme.palette.error.contrastText });
  return (
    <Snackbar
      open
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere does not cut the message short.
        if (reason !== 'clickaway') onDone();
      }}
      sx={{ marginBottom: 'env(safe-area-inset-bottom)' }}
    >
      <SnackbarContent
        role={message.kind === 'error' ? 'alert' : 'status'}
        message={message.message}
        sx={colours === null ? undefined : { backgroundColor: colours.background, color: colours.text }}
      />
    </Snackbar>
  );
}
