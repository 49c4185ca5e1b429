/*
 * Renders the screen for resetting, setting or changing a password with an SMS code, and connects
 * its controller to the provider, the snack bars and the navigator. The mode follows from the
 * sign-in state and decides the texts, whether the phone can be edited, and where the user ends
 * up. Input goes to the controller through `update`, and the view is drawn again from the
 * controller's fields, so the component keeps no form state of its own. Mounting opens the
 * controller and unmounting closes it, which stops the countdown and silences late answers.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, type ReactNode } from 'react';
import {
  OidcLoginCaptchaChallenge,
  SnackBarUtils,
  accountSecurityOf,
  isFirstRoute,
  type TarnwellAccountSecurityHost,
} from 'tarnwell-core';
import { AppLoadingIndicator, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { EyeIcon, EyeOffIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import {
  ForgotPasswordController,
  passwordScreenMode,
  passwordScreenTexts,
  type PasswordResetOperations,
} from './forgot-password-controller.ts';
import type { LoginCaptchaChallenge } from './mobile-login-controller.ts';
import { OidcLoginCaptchaDialog } from './oidc-login-captcha-dialog.tsx';
import { codeButtonSx, SIGN_IN_FORM_MAX_WIDTH } from './sign-in-form-layout.ts';
import { digitsOnly } from './sign-in-form-rules.ts';
import { BackIcon } from '../report/report-icons.tsx';

/** What the password screen needs of the authentication provider and the app mode. */
export interface PasswordScreenProvider {
  /**
   * Read after an operation has failed, so it has to describe the latest failure at that moment.
   */
  readonly errorMessage: string | null;
  /**
   * Typed as unknown, so the result has to pass `asChallenge` before the controller sees it.
   */
  fetchForgotPasswordCaptcha(): Promise<unknown>;
  /** The password operations run on it (`accountSecurityOf`). */
  readonly accountSecurityHost: TarnwellAccountSecurityHost;
}

/**
 * `signedIn` and `hasPassword` together select the mode. `provider` and `signOut` should keep
 * their identity between renders, because a new one builds a new controller and loses what was
 * typed.
 */
interface ForgotPasswordPageProps {
  readonly provider: PasswordScreenProvider;
  readonly initialPhone: string;
  readonly signedIn: boolean;
  readonly hasPassword: boolean;
  /** The app mode's sign-out; needed in the set and change modes. */
  readonly signOut?: () => Promise<void>;
}

/**
 * Anything else, null included, throws. When the fetch runs, the controller catches this and shows
 * its warning that the captcha could not be loaded, so a missing challenge is not mistaken for one
 * that is not required.
 */
function asChallenge(value: unknown): LoginCaptchaChallenge {
  if (value instanceof OidcLoginCaptchaChallenge) return value;
  throw new Error('captcha challenge missing');
}

/** Reset (signed out), set or change the password with an SMS code. */
export function ForgotPasswordPage({
  provider,
  initialPhone,
  signedIn,
  hasPassword,
  signOut,
}: ForgotPasswordPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Worked out on each render. If the sign-in state changes while the screen is mounted, the mode
  // can change too, and with it the controller.
  const mode = passwordScreenMode(signedIn, hasPassword);
  const texts = passwordScreenTexts[mode];
  // Memoised so that the typed fields and the running countdown survive a render. `initialPhone`
  // is used only when the controller is created, and a changed value creates a new one with the
  // other fields empty.
  const controller = useMemo(() => {
    const ops: PasswordResetOperations = {
      // Also serves as the dialog's refresh, so a refreshed challenge goes through the same check
      // as the first one.
      fetchForgotPasswordCaptcha: async () => asChallenge(await provider.fetchForgotPasswordCaptcha()),
      sendPasswordResetCode: (phone, captcha) => accountSecurityOf(provider).sendPasswordResetCode(phone, captcha),
      resetPasswordWithCode: (phone, code, password) =>
        accountSecurityOf(provider).resetPasswordWithCode(phone, code, password),
      // A function and not a copied value: the message is looked up when the controller asks,
      // after the failed call.
      errorMessage: () => provider.errorMessage,
      // Without a sign-out function this resolves at once, and the controller goes on to pop to
      // the first route.
      signOut: () => (signOut ? signOut() : Promise.resolve()),
    };
    return new ForgotPasswordController(mode, initialPhone, ops, {
      showSuccess: (m) => SnackBarUtils.showSuccess(m),
      showWarning: (m) => SnackBarUtils.showWarning(m),
      showError: (m) => SnackBarUtils.showError(m),
      askCaptcha: (challenge, refresh) => OidcLoginCaptchaDialog.show(navigator, challenge, refresh),
      // Passes this screen's own route, the same call that the back button in the app bar makes.
      closeScreen: () => closeOwnRoute(navigator, route),
      popToFirstRoute: () => navigator.popUntil(isFirstRoute),
    });
  }, [initialPhone, mode, navigator, provider, route, signOut]);
  // The controller's fields are plain properties that React does not watch, so redrawing depends
  // on this subscription to its notifications.
  const c = useChangeNotifier(controller);
  useEffect(() => {
    // In development React's strict mode runs the effect, its cleanup and the effect again on the
    // same memoised controller. Without the reopening, the controller would stay closed after that
    // cleanup and ignore the answers to its requests.
    controller.reopen();
    return () => controller.close();
  }, [controller]);

  // Builds the input slot with the show or hide button for one password field. Each field has its
  // own flag in the controller, so revealing one leaves the other masked.
  const eye = (field: 'newPassword' | 'confirmPassword', hidden: boolean) => ({
    endAdornment: (
      <InputAdornment position="end">
        <IconButton aria-label={hidden ? '显示密码' : '隐藏密码'} edge="end" onClick={() => c.toggleHidden(field)}>
          {hidden ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
        </IconButton>
      </InputAdornment>
    ),
  });

  // The browser's own validation is switched off, so the messages under the fields come from the
  // controller. Material UI buttons default to type `button`, so the eye and code buttons do not
  // submit the form; only the last one does. The helper text under the phone shows its length, for
  // example 11/11, until an error takes its place. Both code fields and passwords are controlled
  // inputs, so what they display is the controller's value.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser from loading a new page on submit, which would throw away the
          // screen. Pressing Enter in a field takes this path too, and the controller ignores it
          // while a submit is already running.
          e.preventDefault();
          void c.submit();
        }}
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          width: '100%',
          maxWidth: SIGN_IN_FORM_MAX_WIDTH,
          mx: 'auto',
          boxSizing: 'border-box',
        }}
      >
        <TextField
          label={texts.phoneLabel}
          type="tel"
          value={c.phone}
          error={c.fieldErrors.phone !== undefined}
          helperText={c.fieldErrors.phone ?? `${c.phone.length}/11`}
          slotProps={{
            formHelperText: { sx: c.fieldErrors.phone === undefined ? { textAlign: 'right' } : undefined },
            htmlInput: { inputMode: 'tel', maxLength: 11, readOnly: !c.phoneEditable },
          }}
          onChange={(e) => c.update('phone', digitsOnly(e.target.value, 11))}
        />
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            label="验证码"
            value={c.code}
            error={c.fieldErrors.code !== undefined}
            helperText={c.fieldErrors.code}
            onChange={(e) => c.update('code', digitsOnly(e.target.value, 6))}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
          />
          <Button
            variant="contained"
            disableElevation
            sx={codeButtonSx}
            disabled={!c.codeButtonEnabled}
            onClick={() => void c.sendResetCode()}
          >
            {c.codeButtonLabel}
          </Button>
        </Box>
        <TextField
          label="新密码"
          type={c.newPasswordHidden ? 'password' : 'text'}
          value={c.newPassword}
          error={c.fieldErrors.newPassword !== undefined}
          helperText={c.fieldErrors.newPassword}
          onChange={(e) => c.update('newPassword', e.target.value)}
          slotProps={{ input: eye('newPassword', c.newPasswordHidden), htmlInput: { autoComplete: 'new-password' } }}
        />
        <TextField
          label="确认新密码"
          type={c.confirmHidden ? 'password' : 'text'}
          value={c.confirmPassword}
          error={c.fieldErrors.confirmPassword !== undefined}
          helperText={c.fieldErrors.confirmPassword}
          onChange={(e) => c.update('confirmPassword', e.target.value)}
          slotProps={{ input: eye('confirmPassword', c.confirmHidden), htmlInput: { autoComplete: 'new-password' } }}
        />
        <Button
          variant="contained"
          size="large"
          disableElevation
          type="submit"
          sx={{ height: 48 }}
          disabled={c.submitting}
        >
          {c.submitting ? <AppLoadingIndicator size="compact" tone="onBrand" /> : texts.submit}
        </Button>
      </Box>
    </Box>
  );
}
