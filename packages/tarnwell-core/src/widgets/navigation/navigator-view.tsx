import { lazy, memo, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import type PopupFrameView from './popup-frame.tsx';
import type { NavigationHistory } from '../../navigation/navigation-history.ts';
import type { NavigatorKey } from '../../navigation/navigator-key.ts';
import { scheduleAfterFrame } from '../../navigation/frame-scheduler.ts';
import { useChangeNotifier } from '../use-change-notifier.ts';
import { NavigatorContext, RouteContext } from './navigator-context.ts';
import type { ViewNavigator, ViewRoute } from './navigator-context.ts';

// Dialogs and sheets are not needed for the first screen; keep them out of its bundle.
type PopupFrameModule = { readonly default: typeof PopupFrameView };
let popupFrameModule: PopupFrameModule | null = null;
let popupFrameLoading: Promise<PopupFrameModule> | null = null;
function loadPopupFrame(): Promise<PopupFrameModule> {
  popupFrameLoading ??= import('./popup-frame.tsx').then(
    (module) => (popupFrameModule = module),
    (error: unknown) => {
      popupFrameLoading = null;
      throw error;
    },
  );
  return popupFrameLoading;
}
// Once loaded, the module is handed over synchronously: a first popup whose frame suspended showed
// nothing, and React then held the dialog back about 300 ms before revealing it.
const PopupFrame = lazy(() => {
  const loaded = popupFrameModule;
  if (loaded === null) return loadPopupFrame();
  return { then: (resolve: (module: PopupFrameModule) => void) => resolve(loaded) } as unknown as Promise<PopupFrameModule>;
});

/** Loads the popup frame ahead of the first dialog, so that dialog draws in the commit that opens it. */
export function preparePopupFrame(): Promise<void> {
  return loadPopupFrame().then(() => undefined);
}

export interface NavigatorViewProps {
  readonly navigator: ViewNavigator;
  /** Set to this navigator while the view is mounted. */
  readonly navigatorKey?: NavigatorKey<unknown>;
  /** Kept in step with the stack while the view is mounted. */
  readonly history?: NavigationHistory;
  /**
   * Pages popped off the top are hidden at once, as a page below is, and leave the document after
   * the next frame is drawn. Taking a page of a few hundred rows out of the document (its elements'
   * removal and its views' clean-up) took a slow phone a tenth of a second inside the back tap.
   */
  readonly releasePoppedPagesAfterFrame?: boolean;
}

const shownStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' } as const;
const coveredStyle = { ...shownStyle, contentVisibility: 'hidden' } as const;
// Laid out at the screen's size (a list measures its rows) but not drawn; `inert` keeps it out of
// focus, hit tests and the accessibility tree.
const preparedPageStyle = { ...shownStyle, visibility: 'hidden', pointerEvents: 'none' } as const;

/** Built once per route; what it shows changes through its own state. */
const RouteContent = memo(function RouteContent({ route }: { route: ViewRoute }) {
  return <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
});

// Popups drawn ahead keep the frame they were drawn in once pushed.
const builtAhead = new WeakSet<ViewRoute>();

/**
 * Renders a navigator's stack: the topmost page fills the screen, popups above it show over it, and
 * the pages below stay mounted but hidden so they keep their state. A page below is hidden with its
 * layout kept (`content-visibility: hidden`: not drawn, not focusable, not read out, not found by
 * hit tests or find-in-page): taking a long page out of the layout and building it again when the
 * page above closes took a third of a second on a slow phone with a few hundred rows.
 */
export function NavigatorView({ navigator, navigatorKey, history, releasePoppedPagesAfterFrame = false }: NavigatorViewProps): ReactNode {
  const routes = useChangeNotifier(navigator, (n) => n.routes);
  const prepared = useChangeNotifier(navigator, (n) => n.prepared);
  const [drawn, setDrawn] = useState<{ routes: readonly ViewRoute[]; leaving: readonly ViewRoute[] }>({ routes, leaving: [] });
  let leaving = drawn.leaving;
  if (drawn.routes !== routes) {
    const popped = releasePoppedPagesAfterFrame && startsWith(drawn.routes, routes) ? drawn.routes.slice(routes.length).filter((route) => !route.isPopup) : [];
    leaving = [...leaving.filter((route) => !routes.includes(route)), ...popped];
    setDrawn({ routes, leaving });
  }

  useEffect(() => navigatorKey?.attach(navigator), [navigator, navigatorKey]);
  useEffect(() => (history ? navigator.attachHistory(history) : undefined), [navigator, history]);
  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const release = () => setDrawn((current) => ({ ...current, leaving: current.leaving.filter((route) => !leaving.includes(route)) }));
    // A hidden document draws no frame until it shows again: the popped page would live on (and
    // hear its events, and answer the return to the foreground) until then.
    if (typeof document === 'undefined') return scheduleAfterFrame(release);
    if (document.visibilityState === 'hidden') {
      release();
      return undefined;
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') release();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const cancel = scheduleAfterFrame(release);
    return () => {
      cancel();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [leaving]);

  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].isPopup) lastPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {/* One list, so that a popped page keeps its element (and its views) until it leaves, and a
            prepared route keeps its own when pushed. */}
        {[...routes, ...leaving, ...prepared].map((route, index) =>
          index >= routes.length + leaving.length && !route.isPopup ? (
            <div key={route.key} data-prepared="" aria-hidden inert style={preparedPageStyle}>
              <RouteContent route={route} />
            </div>
          ) : index >= routes.length + leaving.length ? (
            <Suspense key={route.key} fallback={null}>
              <PopupFrame route={route} navigator={navigator} hidden builtAhead={markBuiltAhead(route)}>
                <RouteContent route={route} />
              </PopupFrame>
            </Suspense>
          ) : index >= routes.length ? (
            <div key={route.key} aria-hidden style={coveredStyle}>
              <RouteContent route={route} />
            </div>
          ) : route.isPopup ? (
            <Suspense key={route.key} fallback={null}>
              <PopupFrame route={route} navigator={navigator} hidden={index < lastPage} builtAhead={builtAhead.has(route)}>
                <RouteContent route={route} />
              </PopupFrame>
            </Suspense>
          ) : (
            <div
              key={route.key}
              data-route={route.settings.name ?? undefined}
              aria-hidden={index < lastPage ? true : undefined}
              style={index < lastPage ? coveredStyle : shownStyle}
            >
              <RouteContent route={route} />
            </div>
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

function markBuiltAhead(route: ViewRoute): true {
  builtAhead.add(route);
  return true;
}

/** `routes` begins with every route of `prefix`, in order (the stack only lost routes from its top). */
function startsWith(routes: readonly ViewRoute[], prefix: readonly ViewRoute[]): boolean {
  return prefix.length < routes.length && prefix.every((route, index) => routes[index] === route);
}
