import { lazy, memo, Suspense, useEffect } from 'react';
import type { ReactNode } from 'react';
import type PopupFrameView from './popup-frame.tsx';
import type { NavigationHistory } from '../../navigation/navigation-history.ts';
import type { NavigatorKey } from '../../navigation/navigator-key.ts';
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
}

const shownStyle = { position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', overflow: 'auto' } as const;
const coveredStyle = { ...shownStyle, contentVisibility: 'hidden' } as const;

/** Built once per route; what it shows changes through its own state. */
const RouteContent = memo(function RouteContent({ route }: { route: ViewRoute }) {
  return <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
});

/**
 * Renders a navigator's stack: the topmost page fills the screen, popups above it show over it, and
 * the pages below stay mounted but hidden so they keep their state. A page below is hidden with its
 * layout kept (`content-visibility: hidden`: not drawn, not focusable, not read out, not found by
 * hit tests or find-in-page): taking a long page out of the layout and building it again when the
 * page above closes took a third of a second on a slow phone with a few hundred rows.
 */
export function NavigatorView({ navigator, navigatorKey, history }: NavigatorViewProps): ReactNode {
  const routes = useChangeNotifier(navigator, (n) => n.routes);

  useEffect(() => navigatorKey?.attach(navigator), [navigator, navigatorKey]);
  useEffect(() => (history ? navigator.attachHistory(history) : undefined), [navigator, history]);

  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].isPopup) lastPage--;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {routes.map((route, index) =>
          route.isPopup ? (
            <Suspense key={route.key} fallback={null}>
              <PopupFrame route={route} navigator={navigator} hidden={index < lastPage}>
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
