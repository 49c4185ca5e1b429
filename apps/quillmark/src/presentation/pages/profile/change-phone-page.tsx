/*
 * Renders the phone-change flow and connects its controller to the app: the sign-in provider's
 * operations, the clock, the signed-in user, sign-out, navigation and snack bars. Input events and
 * buttons call the controller, which notifies, and a selected snapshot of its fields drives the
 * next render. The page keeps no form state of its own, so the controller decides which step is
 * shown. Unmounting calls leave, which stops the countdown and silences late answers.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useMemo, type ReactNode } from 'react';
import { accountSecurityOf, isFirstRoute, SnackBarUtils, systemClock } from 'tarnwell-core';
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { signInProviderOf } from '../app-mode/sign-in-provider-of.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { ChangePhoneController, type PhoneChangeOperations } from './change-phone-controller.ts';

const mainButtonSx = { height: 48, borderRadius: '10px' } as const;

/** "修改手机号": new number, code to the old phone, code to the new phone, then signed out. */
export function ChangePhonePage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const coordinator = useAppModeCoordinator();
  // The controller holds the entered values, ids and countdown, so it must survive renders. A
  // different coordinator or navigator builds a new one, which starts again at step 1.
  const controller = useMemo(() => {
    const provider = signInProviderOf(coordinator);
    // Stands in for each operation when the provider is absent or offers no phone change. Code 500
    // is outside 2xx, so startChange shows this message as an error and the flow stays on step 1.
    const unavailable = async () => ({ code: 500, message: '登录暂不可用', data: null });
    const phoneChange = provider ? accountSecurityOf(provider).phoneChange : undefined;
    // Each operation is wrapped in an arrow function so that it is called as a method of
    // phoneChange; passing the bare method would lose its this.
    const operations: PhoneChangeOperations = phoneChange
      ? {
          startPhoneChange: (p) => phoneChange.startPhoneChange(p),
          verifyOldPhoneChange: (r, c, p, code) => phoneChange.verifyOldPhoneChange(r, c, p, code),
          resendOldPhoneChange: (r, p) => phoneChange.resendOldPhoneChange(r, p),
          resendNewPhoneChange: (r, p) => phoneChange.resendNewPhoneChange(r, p),
          verifyNewPhoneChange: (r, c, p, code) => phoneChange.verifyNewPhoneChange(r, c, p, code),
        }
      : {
          startPhoneChange: unavailable,
          verifyOldPhoneChange: unavailable,
          resendOldPhoneChange: unavailable,
          resendNewPhoneChange: unavailable,
          verifyNewPhoneChange: unavailable,
        };
    return new ChangePhoneController({
      operations,
      clock: systemClock,
      // Read at the moment of the press, not when the controller is built, so the sameness check
      // compares with the user's number at that time.
      currentPhone: () => coordinator.authProvider.currentUser?.phone ?? null,
      signOut: () => coordinator.signOut(),
      popToFirst: () => navigator.popUntil(isFirstRoute),
      showPlain: (message) => showSnack(message, 'plain', 2000),
      showError: (message) => SnackBarUtils.showError(message),
    });
  }, [coordinator, navigator]);
  // The effect only returns a cleanup. It runs on unmount and also when the controller is
  // replaced, so the old one's interval does not go on ticking.
  useEffect(() => () => controller.leave(), [controller]);
  // The selector builds a new object each time, so identity cannot tell whether anything changed;
  // comparing the JSON text can. During the countdown resendLabel differs every second, for
  // example 60s and then 59s, which is what redraws the button.
  const s = useChangeNotifier(
    controller,
    (c) => ({
      step: c.step,
      busy: c.busy,
      phone: c.newPhoneInput,
      oldCode: c.oldCode,
      newCode: c.newCode,
      error: c.fieldError,
      resendLabel: c.resendLabel,
      locked: c.secondsLeft > 0,
    }),
    (a, b) => JSON.stringify(a) === JSON.stringify(b),
  );
  // The dash is for display only; the controller gets null for a missing number, so its sameness
  // check never sees "-".
  const current = coordinator.authProvider.currentUser?.phone ?? '-';
  const spinner = <CircularProgress size={20} color="inherit" aria-label="处理中" />;

  // Called as a plain function on purpose of identity: a component type created in each render
  // would remount the field and lose focus at every keystroke. Resending is blocked while a
  // request runs or the countdown lasts, but the main button is blocked only by a request, so a
  // code can be entered at once.
  const codeStep = (label: string, value: string, onValue: (v: string) => void, action: string, run: () => void) => (
    <>
      <TextField
        label={label}
        value={value}
        onChange={(event) => onValue(event.target.value)}
        error={s.error !== null}
        helperText={s.error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
      />
      <Button
        variant="outlined"
        sx={{ ...mainButtonSx, mt: 3 }}
        disabled={s.busy || s.locked}
        onClick={() => void controller.resend()}
      >
        {s.resendLabel}
      </Button>
      <Button variant="contained" disableElevation sx={{ ...mainButtonSx, mt: 1.5 }} disabled={s.busy} onClick={run}>
        {s.busy ? spinner : action}
      </Button>
    </>
  );

  // While step 1 has no error, the helper line counts the stored digits, such as 3/11. Steps 2 and
  // 3 share one layout and differ in label, value, setter and action.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            修改手机号
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        <Typography>{`当前手机号：${current}`}</Typography>
        <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column' }}>
          {s.step === 1 ? (
            <>
              <TextField
                label="新手机号"
                type="tel"
                value={s.phone}
                onChange={(event) => controller.setNewPhone(event.target.value)}
                error={s.error !== null}
                helperText={s.error ?? `${s.phone.length}/11`}
                slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 11, autoComplete: 'tel' } }}
              />
              <Button
                variant="contained"
                disableElevation
                sx={{ ...mainButtonSx, mt: 3 }}
                disabled={s.busy}
                onClick={() => void controller.startChange()}
              >
                {s.busy ? spinner : '获取验证码'}
              </Button>
            </>
          ) : s.step === 2 ? (
            codeStep(
              '旧手机号验证码',
              s.oldCode,
              (v) => controller.setOldCode(v),
              '验证并发送新验证码',
              () => void controller.verifyOld(),
            )
          ) : (
            codeStep(
              '新手机号验证码',
              s.newCode,
              (v) => controller.setNewCode(v),
              '完成换绑并退出登录',
              () => void controller.verifyNew(),
            )
          )}
        </Box>
      </Box>
    </Box>
  );
}
