import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { styled, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { scheduleAfterFrame } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, usePreparedWhenIdle } from 'tarnwell-core/widgets';
import { OutlinedField } from '../shared/outlined-field.tsx';
import { EyeIcon, EyeOffIcon, LockIcon, PhoneIcon, SmsIcon } from '../shared/page-icons.tsx';
import type { LoginMode, MobileLoginController } from './mobile-login-controller.ts';
import { codeButtonSx, SIGN_IN_FORM_MAX_WIDTH } from './sign-in-form-layout.ts';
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
  readonly legalNotice: ReactNode;
  readonly onForgotPassword: (phone: string) => void;
}

// Fixed styles are built once here, not serialised from `sx` objects on every keystroke.
const Page = styled('main')({
  minHeight: '100%',
  flex: 1,
  display: 'flex',
  justifyContent: 'center',
  overflowY: 'auto',
  padding: '40px 24px',
  boxSizing: 'border-box',
});
const Form = styled('div')({
  position: 'relative',
  width: '100%',
  maxWidth: SIGN_IN_FORM_MAX_WIDTH,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  margin: 'auto 0',
});
const Brand = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
  marginBottom: 8,
});
// Both mode blocks and the SMS note stay laid out: the hidden one is invisible (so neither
// focusable nor in the accessibility tree) and placed out of the flow at the form's width, where
// it takes no room. Showing one changes two properties on it; its text is neither shaped nor its
// subtree styled and laid out anew, as taking it out of `display: none` did on every switch.
const hiddenPart = { position: 'absolute', top: 0, left: 0, right: 0, visibility: 'hidden' } as const;
const passwordBlock = { display: 'flex', flexDirection: 'column' } as const;
const smsBlock = { display: 'flex', gap: 8, alignItems: 'flex-start' } as const;
const noteBlock = { display: 'flex', flexDirection: 'column' } as const;
const blockStyles = {
  password: [passwordBlock, { ...passwordBlock, ...hiddenPart }],
  sms: [smsBlock, { ...smsBlock, ...hiddenPart }],
  note: [noteBlock, { ...noteBlock, ...hiddenPart }],
} as const;
const AgreementRow = styled('div')({ display: 'flex', alignItems: 'center', justifyContent: 'center' });
const forgotSx = { alignSelf: 'flex-end', mt: 0.5 } as const;
// No ripple: mounting one on the press (its measuring, styles and keyframes) took the tap on a slow
// phone past a frame budget. The press tints the button with its own text colour instead, and
// keyboard focus gets a plain outline.
const submitSx = {
  borderRadius: 3,
  height: 48,
  fontSize: 16,
  '&:active': { backgroundImage: 'linear-gradient(color-mix(in srgb, currentColor 30%, transparent) 0 0)' },
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
} as const;
const checkboxSx = { p: 0.5 } as const;
const noteSx = { textAlign: 'center' } as const;
const checkboxInput = { input: { 'aria-label': '同意用户协议和隐私政策' } } as const;

const phoneIcon = <PhoneIcon size={20} />;
const lockIcon = <LockIcon size={20} />;
const smsIcon = <SmsIcon size={20} />;

// Each part below reads only its own fields of the controller, so a keystroke re-renders one field.

function LoginAlert({ c }: { c: MobileLoginController }): ReactNode {
  const s = useChangeNotifier(
    c,
    (x) => ({ configError: x.configError, configLoading: x.configLoading, providerError: x.providerErrorMessage }),
    shallowEqual,
  );
  if (s.configError !== null) {
    return (
      <Alert
        severity="warning"
        action={
          <Button color="inherit" size="small" disabled={s.configLoading} onClick={() => void c.loadLoginMethods()}>
            重试
          </Button>
        }
      >
        {s.configError}
      </Alert>
    );
  }
  return s.providerError ? <Alert severity="error">{s.providerError}</Alert> : null;
}

function PhoneField({ c }: { c: MobileLoginController }): ReactNode {
  const s = useChangeNotifier(
    c,
    (x) => ({ phone: x.phone, error: x.fieldErrors.phone, enabled: x.signInEnabled }),
    shallowEqual,
  );
  return (
    <OutlinedField
      label="手机号"
      type="tel"
      value={s.phone}
      disabled={!s.enabled}
      error={s.error !== undefined}
      helperText={s.error ?? `${s.phone.length}/11`}
      helperAlign={s.error ? 'left' : 'right'}
      onValue={(value) => c.setPhone(digitsOnly(value, 11))}
      icon={phoneIcon}
      inputProps={{ inputMode: 'tel', maxLength: 11, autoComplete: 'tel' }}
    />
  );
}

// The mode toggle is two plain buttons in one outlined group, styled once per theme. MUI's toggle
// group re-serialised its styles, ran focus tracking and mounted a ripple on every press, which
// took the tap past a frame budget on a slow phone; this one looks and answers the same.
const modeGroupStyles = new WeakMap<Theme, object>();
function modeGroupStyle(theme: Theme): object {
  let style = modeGroupStyles.get(theme);
  if (style === undefined) {
    const { palette, shape, typography } = theme;
    const selected = theme.alpha(palette.primary.main, palette.action.selectedOpacity);
    style = {
      display: 'flex',
      width: '100%',
      borderRadius: shape.borderRadius,
      '& > button': {
        ...typography.button,
        flex: 1,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        margin: 0,
        padding: 11,
        boxSizing: 'border-box',
        border: `1px solid ${palette.divider}`,
        borderRadius: shape.borderRadius,
        backgroundColor: 'transparent',
        color: palette.action.active,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 0,
        '&:hover': {
          backgroundColor: theme.alpha(palette.text.primary, palette.action.hoverOpacity),
          '@media (hover: none)': { backgroundColor: 'transparent' },
        },
        '&:active': { backgroundColor: theme.alpha(palette.primary.main, palette.action.activatedOpacity) },
        '&:focus-visible': { zIndex: 1, outline: `2px solid ${palette.primary.main}`, outlineOffset: -2 },
        '&[aria-pressed="true"]': {
          color: palette.primary.main,
          backgroundColor: selected,
          '&:hover': { backgroundColor: theme.alpha(palette.primary.main, palette.action.selectedOpacity + palette.action.hoverOpacity) },
          '@media (hover: none)': { '&:hover': { backgroundColor: selected } },
        },
        '&:disabled': {
          color: palette.action.disabled,
          borderColor: palette.action.disabledBackground,
          cursor: 'default',
          pointerEvents: 'none',
        },
      },
      '& > button:first-of-type': { borderTopRightRadius: 0, borderBottomRightRadius: 0 },
      '& > button:last-of-type': {
        marginLeft: -1,
        borderLeftColor: 'transparent',
        borderTopLeftRadius: 0,
        borderBottomLeftRadius: 0,
      },
      '& > button[aria-pressed="true"] + button[aria-pressed="true"]': { borderLeft: 0, marginLeft: 0 },
    };
    modeGroupStyles.set(theme, style);
  }
  return style;
}
const ModeGroup = styled('div')(({ theme }) => modeGroupStyle(theme));

/** Arrow keys, Home and End move focus between the modes, and the focused one keeps the tab stop. */
function moveModeFocus(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
  const buttons = [...event.currentTarget.querySelectorAll<HTMLButtonElement>(':scope > button:not(:disabled)')];
  const at = buttons.indexOf(event.target as HTMLButtonElement);
  const last = buttons.length - 1;
  const next = { ArrowRight: at >= last ? 0 : at + 1, ArrowLeft: at <= 0 ? last : at - 1, Home: 0, End: last }[event.key];
  if (next === undefined || buttons.length === 0) return;
  event.preventDefault();
  for (const [index, button] of buttons.entries()) button.tabIndex = index === next ? 0 : -1;
  buttons[next]!.focus();
}

const lockIconSmall = <LockIcon size={18} />;
const smsIconSmall = <SmsIcon size={18} />;

const ModeToggle = memo(function ModeToggle({ c }: { c: MobileLoginController }): ReactNode {
  const s = useChangeNotifier(c, (x) => ({ both: x.bothModesAvailable, enabled: x.signInEnabled }), shallowEqual);
  if (!s.both) return null;
  // The group does not read the mode: a switch draws the two segments, not the styled group.
  return (
    <ModeGroup role="group" onKeyDown={moveModeFocus}>
      <ModeSegment c={c} mode="password" icon={lockIconSmall} label="密码登录" enabled={s.enabled} />
      <ModeSegment c={c} mode="sms" icon={smsIconSmall} label="验证码登录" enabled={s.enabled} />
    </ModeGroup>
  );
});

const ModeSegment = memo(function ModeSegment({
  c,
  mode,
  icon,
  label,
  enabled,
}: {
  c: MobileLoginController;
  mode: LoginMode;
  icon: ReactNode;
  label: string;
  enabled: boolean;
}): ReactNode {
  const pressed = useChangeNotifier(c, (x) => x.mode === mode);
  // The tab stop follows the pressed segment in the frame after a switch: Chromium recomputes
  // styles at once when the focused element's tabindex changes, which in the tap's own frame would
  // style the page twice before it paints.
  const [tabStop, setTabStop] = useState(pressed);
  useEffect(() => (tabStop === pressed ? undefined : scheduleAfterFrame(() => setTabStop(pressed))), [pressed, tabStop]);
  return (
    <button
      type="button"
      aria-pressed={pressed}
      tabIndex={tabStop ? 0 : -1}
      disabled={!enabled}
      onClick={() => {
        if (c.mode !== mode) c.switchMode(mode);
      }}
    >
      {icon}
      {label}
    </button>
  );
});

// Memoised, so a keystroke in the password does not draw the button again.
const EyeButton = memo(function EyeButton({
  c,
  hidden,
  enabled,
}: {
  c: MobileLoginController;
  hidden: boolean;
  enabled: boolean;
}): ReactNode {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={hidden ? '显示密码' : '隐藏密码'} disabled={!enabled} onClick={() => c.togglePasswordHidden()} edge="end">
        {hidden ? <EyeOffIcon size={20} /> : <EyeIcon size={20} />}
      </IconButton>
    </InputAdornment>
  );
});

function PasswordFields({
  c,
  onForgotPassword,
}: {
  c: MobileLoginController;
  onForgotPassword: (phone: string) => void;
}): ReactNode {
  const s = useChangeNotifier(
    c,
    (x) => ({
      password: x.password,
      hidden: x.passwordHidden,
      error: x.fieldErrors.password,
      enabled: x.signInEnabled,
    }),
    shallowEqual,
  );
  return (
    <>
      <OutlinedField
        placeholder="密码"
        type={s.hidden ? 'password' : 'text'}
        value={s.password}
        disabled={!s.enabled}
        error={s.error !== undefined}
        helperText={s.error}
        onValue={(value) => c.setPassword(value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void c.signIn();
        }}
        icon={lockIcon}
        endAdornment={<EyeButton c={c} hidden={s.hidden} enabled={s.enabled} />}
        inputProps={{ autoComplete: 'current-password', 'aria-label': '密码' }}
      />
      <Button size="small" sx={forgotSx} disabled={!s.enabled} onClick={() => onForgotPassword(c.phone.trim())}>
        忘记密码
      </Button>
    </>
  );
}

function CodeFields({ c }: { c: MobileLoginController }): ReactNode {
  const s = useChangeNotifier(
    c,
    (x) => ({
      code: x.code,
      error: x.fieldErrors.code,
      enabled: x.signInEnabled,
      codeButtonEnabled: x.codeButtonEnabled,
      remaining: x.remainingSeconds,
    }),
    shallowEqual,
  );
  return (
    <>
      <OutlinedField
        grow
        placeholder="验证码"
        value={s.code}
        disabled={!s.enabled}
        error={s.error !== undefined}
        helperText={s.error}
        onValue={(value) => c.setCode(digitsOnly(value, 8))}
        icon={smsIcon}
        inputProps={{ inputMode: 'numeric', maxLength: 8, autoComplete: 'one-time-code', 'aria-label': '验证码' }}
      />
      <Button
        variant="contained"
        disableElevation
        sx={codeButtonSx}
        disabled={!s.codeButtonEnabled}
        onClick={() => void c.sendCode()}
      >
        {s.remaining > 0 ? `${s.remaining}s` : '获取验证码'}
      </Button>
    </>
  );
}

/** The wrappers a mode switch shows or hides, as their ref callbacks report them. */
interface ModeParts {
  readonly elements: Set<HTMLDivElement>;
  readonly ref: (element: HTMLDivElement | null) => () => void;
}

function modeParts(): ModeParts {
  const elements = new Set<HTMLDivElement>();
  return {
    elements,
    ref: (element) => {
      if (element !== null) elements.add(element);
      return () => {
        if (element !== null) elements.delete(element);
      };
    },
  };
}

/**
 * Chromium reuses a computed style for an element whose matched rules and parent style it met
 * before. At the first switch every part of either block meets its other parent (shown under
 * hidden, hidden under shown) for the first time, so that switch computed 26 styles in full where
 * the later ones reuse them, and took several times their style work. In the form's first idle
 * moment each wrapper takes its other visibility, the page is styled and the wrappers get theirs
 * back, all in one task: nothing is painted in between, and the first switch finds its styles.
 * Not while focus is in a block, which hiding would take it from.
 */
function styleBothWays(parts: ReadonlySet<HTMLDivElement>): void {
  const wrappers = [...parts];
  const focused = document.activeElement;
  if (wrappers.length === 0 || wrappers.some((wrapper) => focused !== null && wrapper.contains(focused))) return;
  const kept = wrappers.map((wrapper) => wrapper.style.visibility);
  for (const wrapper of wrappers) wrapper.style.visibility = wrapper.style.visibility === 'hidden' ? 'visible' : 'hidden';
  // Styles the whole page; a visibility change leaves nothing to lay out.
  void wrappers[0]!.offsetHeight;
  for (const [index, wrapper] of wrappers.entries()) wrapper.style.visibility = kept[index]!;
}

function FirstSwitchStyles({ c, parts }: { c: MobileLoginController; parts: ModeParts }): ReactNode {
  const both = useChangeNotifier(c, (x) => x.bothModesAvailable);
  return both ? <StyledBothWaysWhenIdle parts={parts} /> : null;
}

function StyledBothWaysWhenIdle({ parts }: { parts: ModeParts }): ReactNode {
  const idle = usePreparedWhenIdle();
  useEffect(() => {
    if (idle) styleBothWays(parts.elements);
  }, [idle, parts]);
  return null;
}

/**
 * Shows its fields only in its sign-in mode. The fields stay mounted and do not read the mode, so
 * switching modes re-renders this wrapper and not the inputs inside it.
 */
function ModeBlock({
  c,
  sms,
  parts,
  children,
}: {
  c: MobileLoginController;
  sms: boolean;
  parts: ModeParts;
  children: ReactNode;
}): ReactNode {
  const shown = useChangeNotifier(c, (x) => (x.mode === 'sms') === sms);
  return (
    <div ref={parts.ref} style={blockStyles[sms ? 'sms' : 'password'][shown ? 0 : 1]}>
      {children}
    </div>
  );
}

function SubmitButton({ c }: { c: MobileLoginController }): ReactNode {
  const s = useChangeNotifier(
    c,
    (x) => ({
      enabled: x.signInEnabled,
      signingIn: x.operation === 'signingIn' || x.providerBusy,
      retry: x.needsInitialUserLoadRetry,
    }),
    shallowEqual,
  );
  return (
    <Button
      variant="contained"
      size="large"
      disableElevation
      disableRipple
      disableTouchRipple
      sx={submitSx}
      disabled={!s.enabled}
      onClick={() => void c.signIn()}
    >
      {s.signingIn ? <CircularProgress size={22} color="inherit" aria-label="登录中" /> : s.retry ? '继续登录' : '登录'}
    </Button>
  );
}

const Agreement = memo(function Agreement({
  c,
  legalNotice,
}: {
  c: MobileLoginController;
  legalNotice: ReactNode;
}): ReactNode {
  const s = useChangeNotifier(c, (x) => ({ accepted: x.agreementAccepted, enabled: x.signInEnabled }), shallowEqual);
  return (
    <AgreementRow>
      <Checkbox
        size="small"
        checked={s.accepted}
        disabled={!s.enabled}
        onChange={(event) => c.setAgreementAccepted(event.target.checked)}
        slotProps={checkboxInput}
        sx={checkboxSx}
      />
      {legalNotice}
    </AgreementRow>
  );
});

const smsNote = (
  <Typography variant="caption" color="textSecondary" sx={noteSx}>
    未注册手机号验证后将自动创建账号
  </Typography>
);
function SmsNote({ c, parts }: { c: MobileLoginController; parts: ModeParts }): ReactNode {
  const sms = useChangeNotifier(c, (x) => x.mode === 'sms');
  // The note is built once; its wrapper lays it out as the form's own column would.
  return (
    <div ref={parts.ref} style={blockStyles.note[sms ? 0 : 1]}>
      {smsNote}
    </div>
  );
}

const BrandHeader = memo(function BrandHeader({ branding }: { branding: TarnwellMobileLoginBranding }): ReactNode {
  return (
    <Brand>
      {branding.logo}
      <Typography component="h1" sx={branding.titleSx}>
        {branding.title}
      </Typography>
      <Typography sx={branding.subtitleSx}>{branding.subtitle}</Typography>
    </Brand>
  );
});

/** The sign-in form: phone, password or SMS code, agreement; the controller holds every rule. */
export function TarnwellMobileLoginView({
  controller: c,
  branding,
  legalNotice,
  onForgotPassword,
}: LoginViewProps): ReactNode {
  const parts = useMemo(modeParts, []);
  return (
    <Page style={{ backgroundColor: branding.backgroundColor }}>
      <Form>
        <BrandHeader branding={branding} />
        <LoginAlert c={c} />
        <PhoneField c={c} />
        <ModeToggle c={c} />
        <ModeBlock c={c} sms={false} parts={parts}>
          <PasswordFields c={c} onForgotPassword={onForgotPassword} />
        </ModeBlock>
        <ModeBlock c={c} sms parts={parts}>
          <CodeFields c={c} />
        </ModeBlock>
        <SubmitButton c={c} />
        <Agreement c={c} legalNotice={legalNotice} />
        <SmsNote c={c} parts={parts} />
        <FirstSwitchStyles c={c} parts={parts} />
      </Form>
    </Page>
  );
}
