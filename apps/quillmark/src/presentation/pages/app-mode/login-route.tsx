import { useTheme } from '@mui/material/styles';
import { lazy, startTransition, Suspense, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { runWhenIdle } from 'tarnwell-core/widgets';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { laterModule } from '../shared/later-screens.ts';
import { signInProviderOf } from './sign-in-provider-of.ts';
import { plainTextStyle } from '../shared/text-style.ts';
import type * as LoginPageModule from '../auth/login-page.tsx';

type LoginPageView = typeof LoginPageModule.LoginPage;

// A guest's first screen is the public shell: the sign-in form and its inputs load while idle.
let loadedLoginPage: LoginPageView | null = null;
const loginPageModule = laterModule(
  () =>
    import('../auth/login-page.tsx').then((module) => {
      loadedLoginPage = module.LoginPage;
      return module;
    }),
  { soon: true },
);
const LazyLoginPage = lazy(async () => ({ default: (await loginPageModule()).LoginPage }));

/**
 * Starts fetching the sign-in screen's code and the code its login configuration request needs, all
 * at once (a tap that leads to the screen calls this before its own work). Once loaded, the screen
 * is drawn in the frame that opens it instead of after a Suspense pass, which React holds back for
 * a moment before revealing.
 */
export function prefetchSignInScreen(): void {
  dropSignInWarmup();
  // Started after the tap's frame is painted: each import first walks its preload list (links
  // added to the document), about 100 ms on a slow phone that the tap's answer need not wait for.
  const start = () => {
    loginPageModule().catch(() => undefined);
    signInCode?.().catch(() => undefined);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(start, 0));
  else setTimeout(start, 0);
}

let signInCode: (() => Promise<unknown>) | null = null;

/** The code the sign-in screen's first request needs (the account repository's), fetched with the screen's. */
export function setSignInCodeLoader(load: (() => Promise<unknown>) | null): void {
  signInCode = load;
}

let warmupWanted = true;
const warmupListeners = new Set<() => void>();

/** The screen opens: no out-of-sight copy is made any more, and one being drawn goes at once. */
function dropSignInWarmup(): void {
  warmupWanted = false;
  for (const drop of warmupListeners) drop();
}

type WarmupView = typeof LoginPageModule.LoginScreenWarmup;

/**
 * For a guest who may open the sign-in screen, once the first screen settled: in idle moments,
 * fetches the screen's code and the code of its first request, then draws the screen once out of
 * sight, as it first shows and as it is with its sign-in methods, and drops it. Its styles then
 * exist before the tap that opens it (inserting them there took most of the screen's first draw on
 * a slow phone). Done once per page; the tap itself drops a copy still being drawn.
 */
export function SignInScreenPreparation(): ReactNode {
  const [step, setStep] = useState<{ View: WarmupView; ready: boolean } | null>(null);
  useEffect(() => {
    if (!warmupWanted) return;
    let cancel = runWhenIdle(() => {
      signInCode?.().catch(() => undefined);
      loginPageModule().then(
        (module) => {
          if (!warmupWanted) return;
          cancel = runWhenIdle(() => startTransition(() => setStep({ View: module.LoginScreenWarmup, ready: false })));
        },
        () => undefined,
      );
    });
    const drop = () => {
      cancel();
      setStep(null);
    };
    warmupListeners.add(drop);
    return () => {
      warmupListeners.delete(drop);
      cancel();
    };
  }, []);
  useEffect(() => {
    if (step === null) return;
    // One draw per state, each in its own idle moment; then the copy goes.
    return runWhenIdle(() => {
      if (step.ready || !warmupWanted) {
        warmupWanted = false;
        setStep(null);
      } else startTransition(() => setStep({ View: step.View, ready: true }));
    });
  }, [step]);
  if (step === null) return null;
  return (
    <div style={{ display: 'none' }} aria-hidden inert>
      <step.View ready={step.ready} />
    </div>
  );
}

// Plain elements: the entry carries no box or text part for this one line.
function Unavailable(): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32 }}>
      <p style={plainTextStyle(theme.typography.body1)}>登录暂不可用</p>
    </div>
  );
}

/** "/login": the sign-in screen over the app's provider. */
export function LoginRoute(): ReactNode {
  const provider = signInProviderOf(useAppModeCoordinator());
  // Chosen once per route, so the page is never swapped for another element type under the user.
  const [LoadedPage] = useState(() => loadedLoginPage);
  // Before anything is painted: the screen itself is here, so no copy of it stays in the page.
  useLayoutEffect(dropSignInWarmup, []);
  if (provider === null) return <Unavailable />;
  if (LoadedPage !== null) return <LoadedPage provider={provider} />;
  return (
    <Suspense fallback={null}>
      <LazyLoginPage provider={provider} />
    </Suspense>
  );
}
