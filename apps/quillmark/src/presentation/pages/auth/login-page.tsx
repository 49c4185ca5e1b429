/*
 * Shows the sign-in screen and connects a MobileLoginController to the auth provider passed in.
 * LoginPage wraps the provider, the SMS challenge store and the cached login configuration in one
 * operations object; the view draws the controller, and a successful outcome comes back through
 * that object to close the route. An effect opens, starts and closes the controller along with the
 * mount, and also feeds it provider changes and app resumes. LoginScreenWarmup draws the same view
 * over a controller whose operations do nothing.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  argbToCss,
  OidcClientConfig,
  OidcLoginConfigCache,
  OidcLoginCaptchaChallenge,
  OidcSmsChallengeStore,
  Route,
  type AppThemeTokens,
  type TarnwellSignInAuthProvider,
  type TarnwellSignInContext,
} from 'tarnwell-core';
import { WebPreferences } from 'tarnwell-core/web';
import { useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { TokenEntity } from '../../../domain/entities/token-entity.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { RestaurantIcon } from '../shared/page-icons.tsx';
import { laterComponent, laterModule } from '../shared/later-screens.ts';
import { pageLifecycle } from '../shared/page-lifecycle.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { textSx } from '../shared/text-style.ts';
import {
  MobileLoginController,
  type LoginCaptchaChallenge,
  type MobileLoginOperations,
  type MobileLoginUi,
  type SignInOutcome,
} from './mobile-login-controller.ts';
import { TarnwellMobileLoginView, type TarnwellMobileLoginBranding } from './tarnwell-mobile-login-view.tsx';
// Imported, so the build serves it under a content-hashed name.
import appIconUrl from '../../../assets/branding/app_icon_android_1024.png';

export type QuillmarkSignInProvider = TarnwellSignInAuthProvider<UserEntity, TokenEntity>;

/**
 * Given to both the SMS challenge store and the login configuration cache, so the two are set up
 * for the same app.
 */
const CLIENT_APP = 'quillmark';

const ForgotPasswordPage = laterComponent(
  () => import('./forgot-password-page.tsx'),
  (m) => m.ForgotPasswordPage,
);
// The captcha dialog is the only Tooltip user (it pulls in Popper); the picker shows after a sign-in.
const captchaDialog = laterModule(() => import('./oidc-login-captcha-dialog.tsx'));
const organizationPicker = laterModule(() => import('./oidc-organization-picker.tsx'));

/**
 * Checks the provider's answer by class before the controller uses it. The throw for anything else
 * ends in the catch around the captcha steps of sendCode, which shows the captcha-unavailable
 * message.
 */
function asChallenge(value: unknown): LoginCaptchaChallenge {
  if (value instanceof OidcLoginCaptchaChallenge) return value;
  throw new Error('captcha challenge missing');
}

/**
 * Shows the bundled image first and changes to a drawn icon once the image fails to load. Both are
 * 120 px circles, so the swap does not move the text around them.
 */
function LoginLogo(): ReactNode {
  const tokens = useAppThemeContext();
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box
        sx={{
          width: 120,
          height: 120,
          borderRadius: '50%',
          bgcolor: argbToCss(tokens.scheme.primaryContainer),
          color: argbToCss(tokens.brandPrimary),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <RestaurantIcon size={56} />
      </Box>
    );
  }
  return (
    <img
      src={appIconUrl}
      alt=""
      width={120}
      height={120}
      onError={() => setFailed(true)}
      style={{ borderRadius: '50%', objectFit: 'cover' }}
    />
  );
}

/**
 * The theme's text styles are spread first so that the size, weight and colour written after them
 * win.
 */
function loginBranding(tokens: AppThemeTokens): TarnwellMobileLoginBranding {
  return {
    logo: <LoginLogo />,
    title: '青岚掌柜',
    subtitle: '餐厅管理系统',
    titleSx: {
      ...textSx(tokens.text.titleLarge),
      fontSize: 24,
      fontWeight: 700,
      color: argbToCss(tokens.textPrimary),
    },
    subtitleSx: { ...textSx(tokens.text.bodyLarge), color: argbToCss(tokens.textSecondary) },
    backgroundColor: argbToCss(tokens.scheme.surface),
  };
}

/**
 * Navigation is passed in as `open`, so the page can push routes while the warm-up hands in a
 * function that does nothing. The links are real buttons of type "button", which cannot submit a
 * surrounding form.
 */
function legalNoticeOf(tokens: AppThemeTokens, open: (path: string) => void): ReactNode {
  const legalLink = {
    color: argbToCss(tokens.brandPrimary),
    fontWeight: 500,
    textDecoration: 'underline',
    cursor: 'pointer',
    verticalAlign: 'baseline',
  };
  return (
    <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center' }}>
      我已阅读并同意
      <Link component="button" type="button" sx={legalLink} onClick={() => open('/user-agreement')}>
        《用户协议》
      </Link>
      和
      <Link component="button" type="button" sx={legalLink} onClick={() => open('/privacy-policy')}>
        《隐私政策》
      </Link>
    </Typography>
  );
}

// What the screen reads of the provider before a sign-in; the out-of-sight copy below calls nothing else.
const idleOperations = {
  // The cast hides that the other operations are undefined at run time. Drawing needs only these
  // three, but calling start() on such a controller would reject at its first load.
  isBusy: () => false,
  errorMessage: () => null,
  needsInitialUserLoadRetry: () => false,
} as Partial<MobileLoginOperations> as MobileLoginOperations;
/**
 * A null captcha answer reads as a cancelled dialog.
 */
const noUi: MobileLoginUi = { showMessage: () => undefined, askCaptcha: async () => null };
const noOpen = (): void => undefined;

/**
 * The sign-in screen drawn out of sight, as it first shows (waiting for its sign-in methods) or,
 * with `ready`, as it is once they came: drawn while idle before the screen opens, so its styles
 * exist when it does. Nothing in it can be used or reached.
 */
export function LoginScreenWarmup({ ready }: { ready: boolean }): ReactNode {
  const tokens = useAppThemeContext();
  // The fields are filled before the first draw, so no notification is needed; a change of `ready`
  // builds a new controller.
  const controller = useMemo(() => {
    const c = new MobileLoginController(idleOperations, noUi);
    if (ready) {
      // These fields are written directly, so `methodAvailable` has to be set as well:
      // `signInEnabled` looks at both.
      c.methods = { passwordAvailable: true, smsAvailable: true, smsCaptchaRequired: true };
      c.methodAvailable = true;
    }
    return c;
  }, [ready]);
  const branding = useMemo(() => loginBranding(tokens), [tokens]);
  const legalNotice = useMemo(() => legalNoticeOf(tokens, noOpen), [tokens]);
  return <TarnwellMobileLoginView controller={controller} branding={branding} legalNotice={legalNotice} onForgotPassword={noOpen} />;
}

/** The app's sign-in screen behind "/login"; closes with true after a successful sign-in. */
export function LoginPage({ provider }: { provider: QuillmarkSignInProvider }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  // A ref rather than state, because the closures inside the memoised controller must see the
  // current value without the controller being rebuilt.
  const mounted = useRef(true);

  // Memoised because the controller holds everything the user has typed. A new navigator, provider
  // or route gives an empty form, and the effect below then closes the old controller.
  const controller = useMemo(() => {
    const context: TarnwellSignInContext = {
      // Turns false when another route becomes the current one, as well as on unmount.
      isActive: () => mounted.current && navigator.currentRoute === route,
      pickOrganization: async (options, expiresInSeconds) =>
        (await organizationPicker()).showOidcOrganizationPicker(navigator, options, expiresInSeconds, {
          lifecycle: pageLifecycle(),
        }),
    };
    const store = new OidcSmsChallengeStore(CLIENT_APP);
    const configCache = new OidcLoginConfigCache(CLIENT_APP, new WebPreferences());
    const ops: MobileLoginOperations = {
      fetchLoginMethods: async () => {
        const config = await provider.fetchOidcClientConfig();
        if (!(config instanceof OidcClientConfig)) throw new Error('login config missing');
        // The save is awaited before the methods are returned, so if it rejects, the controller
        // treats the whole load as failed.
        await configCache.save(config.passwordAvailable, config.smsAvailable, config.smsCaptchaRequired);
        return {
          passwordAvailable: config.passwordAvailable,
          smsAvailable: config.smsAvailable,
          smsCaptchaRequired: config.smsCaptchaRequired,
        };
      },
      loadCachedLoginMethods: () => configCache.load(),
      // The result is turned into text to match the outcome names. The cast checks nothing at run
      // time: the controller compares with 'failed' and handles every other value like a finished
      // sign-in.
      signInWithPassword: async (phone, password) =>
        String(await provider.signInWithPassword(context, phone, password)) as SignInOutcome,
      signInWithSms: async (phone, code) => String(await provider.signInWithSms(context, phone, code)) as SignInOutcome,
      sendLoginCode: (phone, captcha) => provider.sendLoginCode(phone, { captcha }),
      fetchLoginCaptcha: async () => asChallenge(await provider.fetchLoginCaptcha()),
      cancelActiveSignIn: () => provider.cancelActiveSignIn(),
      retryInitialUserLoad: () => provider.retryInitialUserLoad(),
      onSignInFinished: async (outcome) => {
        // Only a success closes the page; after 'failed' or 'cancelled' the form stays up for
        // another try.
        if (outcome === 'success' && mounted.current) closeOwnRoute(navigator, route, true);
      },
      loadStoredChallenge: () => store.load(),
      clearStoredChallenge: () => store.clear(),
      // Reads the store again after the failure; finding null there means the challenge is gone.
      storedChallengeDroppedAfterFailure: async () => (await store.load()) === null,
      // These three are functions so that the controller reads the provider's present value each
      // time, not the one from when it was built.
      isBusy: () => provider.isLoading,
      errorMessage: () => provider.errorMessage,
      needsInitialUserLoadRetry: () => provider.needsInitialUserLoadRetry,
    };
    return new MobileLoginController(ops, {
      showMessage: (message) => showSnack(message),
      askCaptcha: async (challenge, refresh) =>
        (await captchaDialog()).OidcLoginCaptchaDialog.show(navigator, challenge, refresh),
    });
  }, [navigator, provider, route]);

  // reopen() has to come before start(): React may run setup, cleanup and setup again on the same
  // memoised controller, and loads that finish while it is closed are dropped.
  useEffect(() => {
    mounted.current = true;
    controller.reopen();
    void controller.start();
    // The form's parts read the provider's busy state and error through the controller.
    const stopProvider = provider.addListener(() => controller.providerChanged());
    // Coming back to the app reads the stored challenge again. The controller ignores it once the
    // user has typed a phone, switched mode, requested a code or signed in.
    const unsubscribe = pageLifecycle().subscribe((state) => {
      if (state === 'resumed') void controller.restoreSmsChallenge();
    });
    // `mounted` is cleared first, so the sign-in context already reports inactive when close()
    // cancels a running sign-in.
    return () => {
      mounted.current = false;
      stopProvider();
      unsubscribe();
      controller.close();
    };
  }, [controller, provider]);

  // Branding and the agreement are built once per theme, so a keystroke does not rebuild them.
  const branding = useMemo(() => loginBranding(tokens), [tokens]);
  const legalNotice = useMemo(() => legalNoticeOf(tokens, (path) => void navigator.pushNamed(path)), [navigator, tokens]);
  // The phone is handed over as it was typed. The empty fallback shows nothing while the page's
  // code is still loading.
  const onForgotPassword = useCallback(
    (phone: string) =>
      void navigator.push(
        // It needs the typed phone, so a reload at its address shows the first screen.
        Route.page(
          () => (
            <Suspense fallback={null}>
              <ForgotPasswordPage provider={provider} initialPhone={phone} signedIn={false} hasPassword={false} />
            </Suspense>
          ),
          { path: '/forgot-password' },
        ),
      ),
    [navigator, provider],
  );

  return (
    <TarnwellMobileLoginView
      controller={controller}
      branding={branding}
      legalNotice={legalNotice}
      onForgotPassword={onForgotPassword}
    />
  );
}
