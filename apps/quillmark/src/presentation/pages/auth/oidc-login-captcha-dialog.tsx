/*
 * Asks for the digits of a captcha image in a popup route and hands the result back through the
 * promise of the push. The challenge passed in only seeds local state; a successful refresh
 * replaces it, and submitting reads whichever challenge is current. Confirm and cancel both close
 * the dialog's own route, with an answer or with null. Refused input and a failed refresh leave it
 * open.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Route } from 'tarnwell-core';
import { AppTooltip, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { captchaAnswerFrom, captchaImageSource } from './captcha-answer.ts';
import type { LoginCaptchaAnswer, LoginCaptchaChallenge } from './mobile-login-controller.ts';
import { RefreshIcon } from '../shared/page-icons.tsx';
import { digitsOnly } from './sign-in-form-rules.ts';

interface CaptchaDialogProps {
  readonly navigator: ViewNavigator;
  readonly challenge: LoginCaptchaChallenge;
  readonly refresh: () => Promise<LoginCaptchaChallenge>;
}

/**
 * Tells two cases apart: a blank image string, and a source that cannot be built or that the
 * browser fails to decode. Nothing here sets broken back to false; the caller keys the component
 * by the image string, so a different image mounts a fresh instance with a clean flag.
 */
function CaptchaImage({ image }: { image: string }): ReactNode {
  const [broken, setBroken] = useState(false);
  const box = { height: 48, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (image.trim() === '') {
    return (
      <Box sx={box}>
        <Typography variant="body2">无法加载验证码</Typography>
      </Box>
    );
  }
  const source = captchaImageSource(image);
  if (source === null || broken) {
    return (
      <Box sx={box}>
        <Typography variant="body2">验证码加载失败</Typography>
      </Box>
    );
  }
  return (
    <Box sx={box}>
      <img
        src={source}
        alt="图形验证码"
        onError={() => setBroken(true)}
        style={{ height: 48, maxWidth: '100%', objectFit: 'contain' }}
      />
    </Box>
  );
}

function CaptchaDialog({ navigator, challenge: initial, refresh }: CaptchaDialogProps): ReactNode {
  const route = useRoute();
  const [challenge, setChallenge] = useState(initial);
  const [text, setText] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, because two clicks can arrive before the next render and would both read the
  // old refreshing value. The ref changes at once, so the second call returns early.
  const busy = useRef(false);
  // Tells a pending refresh whether the dialog is still mounted when its promise settles.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's StrictMode runs the cleanup and then the effect once
    // more in development, which would otherwise leave the flag false for a dialog still on
    // screen.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const onRefresh = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    setError(null);
    try {
      const next = await refresh();
      // A refresh that finishes after the dialog has gone is discarded; the finally block still
      // runs and releases the busy flag.
      if (!open.current) return;
      // The new challenge and the emptied field go together, as digits typed for the old image do
      // not belong to the new one. When refresh rejects, neither line runs, so the user can still
      // submit the old challenge with the text already typed.
      setChallenge(next);
      setText('');
    } catch {
      if (open.current) setError('刷新失败，请重试');
    } finally {
      busy.current = false;
      if (open.current) setRefreshing(false);
    }
  };

  const submit = () => {
    // Uses the challenge in state, not the initial prop, so that after a refresh the answer is
    // built from the newer one. A refusal shows its message and keeps the route open for another
    // try.
    const result = captchaAnswerFrom(text, challenge);
    if (!result.ok) {
      showSnack(result.message);
      return;
    }
    closeOwnRoute(navigator, route, result.answer);
  };

  return (
    <>
      <DialogTitle>人机验证</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CaptchaImage key={challenge.captchaImage} image={challenge.captchaImage} />
          <AppTooltip title="刷新验证码">
            <span>
              <IconButton aria-label="刷新验证码" onClick={() => void onRefresh()} disabled={refreshing}>
                {refreshing ? <CircularProgress size={18} thickness={4.4} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </AppTooltip>
        </Box>
        {error !== null ? (
          <Typography color="error" variant="body2" sx={{ mt: 1 }}>
            {error}
          </Typography>
        ) : null}
        <TextField
          sx={{ mt: 1.5 }}
          fullWidth
          label="图形验证码"
          value={text}
          onChange={(event) => setText(digitsOnly(event.target.value, 5))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5, enterKeyHint: 'done', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeOwnRoute(navigator, route, null)}>取消</Button>
        <Button variant="contained" onClick={submit}>
          确认
        </Button>
      </DialogActions>
    </>
  );
}

/** The captcha dialog; null when cancelled. A tap outside does not close it. */
export const OidcLoginCaptchaDialog = {
  async show(
    navigator: ViewNavigator,
    challenge: LoginCaptchaChallenge,
    refresh: () => Promise<LoginCaptchaChallenge>,
  ): Promise<LoginCaptchaAnswer | null> {
    const answer = await navigator.push(
      Route.popup<LoginCaptchaAnswer | null, ReactNode>(
        () => <CaptchaDialog navigator={navigator} challenge={challenge} refresh={refresh} />,
        { barrierDismissible: false },
      ),
    );
    // A close that carries no value becomes null, the same result as the cancel button.
    return answer ?? null;
  },
};
