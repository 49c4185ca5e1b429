import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { EyeIcon, EyeOffIcon, LockIcon, PhoneIcon, SmsIcon } from '../page-icons.tsx';
import type { MobileLoginController } from './mobile-login-controller.ts';
import { digitsOnly } from './sign-in-form-rules.ts';

export interface TarnwellMobileLoginBranding {
  readonly logo: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly titleSx?: object;
  readonly subtitleSx?: object;
  readonly backgroundColor: string;
}

interface LoginViewProps {
  readonly controller: MobileLoginController;
  readonly branding: TarnwellMobileLoginBranding;
  readonly errorMessage: string | null;
  readonly isLoading: boolean;
  readonly needsInitialUserLoadRetry: boolean;
  readonly legalNotice: ReactNode;
  readonly onForgotPassword: (phone: string) => void;
}

function adornment(icon: ReactNode): { startAdornment: ReactNode } {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

/** The sign-in form: phone, password or SMS code, agreement; the controller holds every rule. */
export function TarnwellMobileLoginView(props: LoginViewProps): ReactNode {
  const { controller: c, branding } = props;
  const enabled = c.signInEnabled;
  const signingIn = c.operation === 'signingIn' || props.isLoading;
  const sms = c.mode === 'sms';
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        flex: 1,
        bgcolor: branding.backgroundColor,
        display: 'flex',
        justifyContent: 'center',
        overflowY: 'auto',
        px: 3,
        py: 5,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, my: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
          {branding.logo}
          <Typography component="h1" sx={branding.titleSx}>
            {branding.title}
          </Typography>
          <Typography sx={branding.subtitleSx}>{branding.subtitle}</Typography>
        </Box>

        {c.configError !== null ? (
          <Alert
            severity="warning"
            action={
              <Button color="inherit" size="small" disabled={c.configLoading} onClick={() => void c.loadLoginMethods()}>
                重试
              </Button>
            }
          >
            {c.configError}
          </Alert>
        ) : props.errorMessage ? (
          <Alert severity="error">{props.errorMessage}</Alert>
        ) : null}

        <TextField
          label="手机号"
          type="tel"
          value={c.phone}
          disabled={!enabled}
          error={c.fieldErrors.phone !== undefined}
          helperText={c.fieldErrors.phone ?? `${c.phone.length}/11`}
          onChange={(event) => c.setPhone(digitsOnly(event.target.value, 11))}
          slotProps={{
            input: adornment(<PhoneIcon size={20} />),
            htmlInput: { inputMode: 'tel', maxLength: 11, autoComplete: 'tel' },
            formHelperText: { sx: { textAlign: c.fieldErrors.phone ? 'left' : 'right' } },
          }}
        />

        {c.bothModesAvailable ? (
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={c.mode}
            disabled={!enabled}
            onChange={(_event, value: 'password' | 'sms' | null) => {
              if (value !== null) c.switchMode(value);
            }}
          >
            <ToggleButton value="password" sx={{ gap: 1 }}>
              <LockIcon size={18} />
              密码登录
            </ToggleButton>
            <ToggleButton value="sms" sx={{ gap: 1 }}>
              <SmsIcon size={18} />
              验证码登录
            </ToggleButton>
          </ToggleButtonGroup>
        ) : null}

        <Box sx={{ display: sms ? 'none' : 'flex', flexDirection: 'column' }}>
          <TextField
            placeholder="密码"
            type={c.passwordHidden ? 'password' : 'text'}
            value={c.password}
            disabled={!enabled}
            error={!sms && c.fieldErrors.password !== undefined}
            helperText={!sms ? c.fieldErrors.password : undefined}
            onChange={(event) => c.setPassword(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void c.signIn();
            }}
            slotProps={{
              input: {
                ...adornment(<LockIcon size={20} />),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={c.passwordHidden ? '显示密码' : '隐藏密码'}
                      disabled={!enabled}
                      onClick={() => c.togglePasswordHidden()}
                      edge="end"
                    >
                      {c.passwordHidden ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
              htmlInput: { autoComplete: 'current-password', 'aria-label': '密码' },
            }}
          />
          <Button
            size="small"
            sx={{ alignSelf: 'flex-end', mt: 0.5 }}
            disabled={!enabled}
            onClick={() => props.onForgotPassword(c.phone.trim())}
          >
            忘记密码
          </Button>
        </Box>

        <Box sx={{ display: sms ? 'flex' : 'none', gap: 1, alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            placeholder="验证码"
            value={c.code}
            disabled={!enabled}
            error={sms && c.fieldErrors.code !== undefined}
            helperText={sms ? c.fieldErrors.code : undefined}
            onChange={(event) => c.setCode(digitsOnly(event.target.value, 8))}
            slotProps={{
              input: adornment(<SmsIcon size={20} />),
              htmlInput: { inputMode: 'numeric', maxLength: 8, autoComplete: 'one-time-code', 'aria-label': '验证码' },
            }}
          />
          <Button
            variant="contained"
            disableElevation
            sx={{ height: 56, minWidth: 112, whiteSpace: 'nowrap' }}
            disabled={!c.codeButtonEnabled}
            onClick={() => void c.sendCode()}
          >
            {c.remainingSeconds > 0 ? `${c.remainingSeconds}s` : '获取验证码'}
          </Button>
        </Box>

        <Button
          variant="contained"
          size="large"
          disableElevation
          sx={{ borderRadius: 3, height: 48, fontSize: 16 }}
          disabled={!enabled}
          onClick={() => void c.signIn()}
        >
          {signingIn ? (
            <CircularProgress size={22} color="inherit" aria-label="登录中" />
          ) : props.needsInitialUserLoadRetry ? (
            '继续登录'
          ) : (
            '登录'
          )}
        </Button>

        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Checkbox
            size="small"
            checked={c.agreementAccepted}
            disabled={!enabled}
            onChange={(event) => c.setAgreementAccepted(event.target.checked)}
            slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
            sx={{ p: 0.5 }}
          />
          {props.legalNotice}
        </Box>

        {sms ? (
          <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
            未注册手机号验证后将自动创建账号
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
