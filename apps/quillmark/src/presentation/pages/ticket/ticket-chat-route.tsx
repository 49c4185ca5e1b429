/** The ticket chat's route: its own chunk, loaded when a chat is first opened. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppImageCache,
  argbToCss,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  TarnwellVortanApiClient,
  UndecodableImageError,
  userFacingErrorMessage,
  uuidV4,
} from 'tarnwell-core';
import { scaleImageFile } from 'tarnwell-core/web';
import {
  AppChatImageGallery,
  AppLoadingIndicator,
  runWhenIdle,
  useAppThemeContext,
  useNavigator,
  useRoute,
  useRouteIsPrepared,
} from 'tarnwell-core/widgets';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { ticketChatFromAddress, TICKET_NOT_FOUND, type AddressedTicketChat } from './ticket-chat-opening.ts';

// Until the ticket is read its supplier is not known.
const TICKET_CHAT_TITLE = '联系供应商';
import { TicketRemoteDataSourceImpl } from '../../../data/datasources/remote/ticket-remote-data-source.ts';
import { TicketMessageRepository } from '../../../data/repositories/ticket-message-repository.ts';
import { ChosenChatTickets } from '../../../data/datasources/local/chosen-chat-tickets.ts';
import type { TicketMessage } from '../../../data/models/ticket.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import type { TicketChatArguments } from '../orders/order-detail-controller.ts';
import { CACHED_FIRST_SCREEN, TicketChatController } from './ticket-chat-controller.ts';
import { precacheTicketChatImages } from './ticket-chat-image-precache.ts';
import { uploadTicketChatImage } from './ticket-chat-image-upload.ts';
import { TicketChatImage, TicketChatPage } from './ticket-chat-page.tsx';
import { ClientTicketRealtimeBinding } from './ticket-chat-realtime-binding.ts';

const PICKED_MAX_WIDTH = 1600;
const PICKED_QUALITY = 0.85;

/**
 * A picked photo decoded and written again at the width the full-screen gallery shows, at most
 * 1600 px, as JPEG 0.85 (PNG and WebP keep their type). A file that does not decode is refused.
 */
async function shrinkPicked(file: File): Promise<Blob> {
  // The width is in device pixels: 360 CSS pixels at a ratio of 3 give 1080, which is used as it
  // is, while 600 at 3 give 1800 and are cut to 1600. The lower bound of 1 keeps a window without
  // width from asking for a picture of width 0.
  const shown = Math.round(window.innerWidth * (window.devicePixelRatio || 1));
  const picked = await scaleImageFile(file, Math.min(PICKED_MAX_WIDTH, Math.max(1, shown)), PICKED_QUALITY);
  // The type is taken from the scaled result, not from the chosen file, since the picture may have
  // been written again in another format.
  return new Blob([(await picked.read()).slice()], { type: picked.type });
}

// Loaded while the order page is idle: from then on the tap that reopens a chat reads its cache.
ChosenChatTickets.readWith((ticketId: number): Promise<readonly TicketMessage[]> =>
  new TicketMessageRepository().readNewestCachedMessages(ticketId, CACHED_FIRST_SCREEN),
);

/**
 * Wires one controller to the app's real services. Each call makes a new controller with its own
 * repository and ticket source, so nothing made here is shared between two chats.
 */
function createController(args: TicketChatArguments): TicketChatController {
  let repository: TicketMessageRepository | null = null;
  let tickets: TicketRemoteDataSourceImpl | null = null;
  const controller: TicketChatController = new TicketChatController(
    {
      ticketId: args.ticketId,
      fulfillmentOrderId: args.fulfillmentOrderId,
      initialTicketVersion: args.expectedTicketVersion,
      orderContext: args.orderContext,
    },
    {
      // Made on the first call and kept for later ones, as is the ticket source below; building
      // the controller creates neither.
      messages: () => (repository ??= new TicketMessageRepository()),
      tickets: () => (tickets ??= new TicketRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
      realtime: new ClientTicketRealtimeBinding(),
      newClientMessageId: uuidV4,
      showError: (text) => SnackBarUtils.showError(text),
      debugLog: (line) => appLogger.debug(line),
      // The frame showing the newest messages is painted and what followed it has run.
      afterDraw: () => new Promise((resolve) => scheduleAfterFrame(() => runWhenIdle(resolve))),
      // Resolves sooner than `afterDraw`: it waits for the frame alone, not for the idle time
      // after it.
      afterPaint: () => new Promise((resolve) => scheduleAfterFrame(resolve)),
      uploadImage: (file, name) => uploadTicketChatImage(TarnwellVortanApiClient.instance, file, name),
      // Started without being awaited, so the controller does not wait for pictures. On a screen
      // 360 wide at a ratio of 3 the size is 360 × 0.62 × 3 = 669.6, rounded to 670.
      precacheImages: (messages) =>
        void precacheTicketChatImages(messages, {
          // Bubbles take 0.62 of the width; pictures are warmed at that size.
          sizePx: Math.round(window.innerWidth * 0.62 * (window.devicePixelRatio || 1)),
          // Reads the constant that this very call is assigning, so it may run only after the
          // constructor has returned.
          isGone: () => controller.isClosed,
          // The one size is passed for both width and height.
          load: (address, size) =>
            AppImageCache.loader.load(AppImageCache.resizedNetworkProvider(address, AppImageCache.manager, size, size)),
          scheduleDiskBudget: () => AppImageCache.scheduleEnforceProductDiskBudget(),
          debugLog: (line) => appLogger.debug(line),
        }),
    },
  );
  // Handed over before the controller is returned, hence before the page first draws it and before
  // `start`.
  controller.preloadCache(ChosenChatTickets.takeReadAhead(args.ticketId));
  return controller;
}

/** The gallery as a route of its own, so the back button closes it. */
function ChatGalleryRoute({ urls, index }: { urls: readonly string[]; index: number }): ReactNode {
  const navigator = useNavigator();
  // The gallery's own route, as it is drawn inside the one pushed for it: closing takes the
  // gallery away and leaves the chat below.
  const route = useRoute();
  return (
    <AppChatImageGallery
      imageUrls={urls}
      initialIndex={index}
      onClose={() => closeOwnRoute(navigator, route)}
      imageBuilder={(url) => <TicketChatImage url={url} maxWidth={window.innerWidth} fullScreen />}
    />
  );
}

/** The chat's address names only its ids: the ticket and its order card are read before the chat opens. */
function AddressedTicketChatPage({ addressed }: { addressed: AddressedTicketChat }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  // Its value is shown nowhere; raising it makes the effect below run again, which is how the
  // retry button asks anew.
  const [attempt, setAttempt] = useState(0);
  // Null while the reads are on their way. Afterwards either `args` is set and the chat opens, or
  // `error` holds the text to show.
  const [found, setFound] = useState<{
    readonly args: TicketChatArguments | null;
    readonly error: string | null;
  } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. An answer that comes after the page is gone, or after a
    // newer attempt has begun, finds it false and is dropped, so it cannot overwrite the newer
    // result.
    let shown = true;
    // Brings the loading indicator back on a retry, in place of the earlier error.
    setFound(null);
    const client = TarnwellVortanApiClient.instance;
    ticketChatFromAddress(addressed, {
      orders: new PurchaseOrderRemoteDataSourceImpl(client),
      tickets: new TicketRemoteDataSourceImpl(client),
    }).then(
      (args) => {
        // A null answer is a result, not a failure: it gets the not-found text, which is compared
        // again below to leave out the retry button. A rejected read gets its own message and
        // keeps the button.
        if (shown) setFound({ args, error: args === null ? TICKET_NOT_FOUND : null });
      },
      (error: unknown) => {
        if (shown) setFound({ args: null, error: userFacingErrorMessage(error) });
      },
    );
    return () => {
      shown = false;
    };
  }, [addressed, attempt]);
  // From here the chat screen replaces this whole page, bar included, and brings its own title.
  if (found?.args) return <TicketChatScreen args={found.args} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: argbToCss(tokens.pageBackground) }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {TICKET_CHAT_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {found === null ? (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          data-testid="chat-loading"
        >
          <AppLoadingIndicator />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
          }}
        >
          <Typography sx={{ textAlign: 'center' }} data-testid="chat-not-opened">
            {found.error}
          </Typography>
          {found.error !== TICKET_NOT_FOUND && (
            <Button variant="contained" disableElevation onClick={() => setAttempt((n) => n + 1)}>
              重试
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

export function TicketChatRoute(): ReactNode {
  // The cast checks nothing at run time. Only the presence of `orderContext` decides below whether
  // the arguments are complete, so whoever opens the route with it must pass the other fields too.
  const args = useRoute().settings.arguments as Partial<TicketChatArguments> & AddressedTicketChat;
  // From the order page, or a reload of its own history entry: all its arguments are at hand.
  if (args.orderContext !== undefined) return <TicketChatScreen args={args as TicketChatArguments} />;
  return <AddressedTicketChatPage addressed={args} />;
}

function TicketChatScreen({ args }: { args: TicketChatArguments }): ReactNode {
  const navigator = useNavigator();
  const coordinator = useAppModeCoordinator();
  // The initializer runs on the first draw only, so further draws keep the same controller; a
  // replacement comes solely from the effect below.
  const [controller, setController] = useState(() => createController(args));
  // Built ahead while the ticket list is asked: it shows the cached messages it was built with and
  // starts its realtime binding and sync only once pushed, as an open does.
  const prepared = useRouteIsPrepared();
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The cleanup also runs when `args` changes while the screen stays mounted, and when React's
    // StrictMode repeats effects. The effect then meets the controller it has just closed, and if
    // that is disposed it makes a new one for the current `args`.
    if (controller.isDisposed) {
      setController(createController(args));
      return undefined;
    }
    // Registered only for a live controller. After a replacement the effect runs again with the
    // new one and registers its closing in turn.
    return () => controller.close();
  }, [controller, args]);
  useEffect(() => {
    // Runs again when `prepared` turns false, which starts a chat built ahead once it is shown.
    // The disposed check is needed because a replacement set by the effect above reaches this one
    // only with the next draw.
    if (!prepared && !controller.isDisposed) controller.start();
  }, [controller, prepared]);

  const pick = (source: 'gallery' | 'camera') => {
    const input = picker.current;
    if (!input || controller.state.sending) return;
    // One input serves both sources, so the attribute is set or removed on each use; otherwise a
    // gallery pick after a photo would still ask for the camera.
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    // Without this, choosing the same file twice in a row would fire no change event the second
    // time.
    input.value = '';
    // Browsers open a file picker only in answer to a user's gesture, so nothing is awaited before
    // this click.
    input.click();
  };
  const picked = async (file: File | undefined) => {
    // Checked again because a send may have started while the picker was open; the chosen file is
    // then dropped.
    if (!file || controller.state.sending) return;
    let shrunk: Blob;
    try {
      shrunk = await shrinkPicked(file);
    } catch (error) {
      // An undecodable picture brings its own message; other errors are turned into user-facing
      // text. Either way nothing is sent.
      SnackBarUtils.showError(error instanceof UndecodableImageError ? error.message : userFacingErrorMessage(error));
      return;
    }
    // Outside the `try`, which covers only the shrinking: a failure of the send is not reported by
    // the handler above.
    await controller.sendImage(shrunk, file.name);
  };

  return (
    <>
      <TicketChatPage
        title={args.title}
        controller={controller}
        currentUser={coordinator.authProvider.currentUser}
        onPickImage={pick}
        onOpenImage={(urls, index) => {
          // An empty list opens nothing, as there would be no picture for the index to point at.
          if (urls.length > 0) void navigator.push(Route.page(() => <ChatGalleryRoute urls={urls} index={index} />));
        }}
      />
      <input
        ref={picker}
        type="file"
        accept="image/*"
        hidden
        data-testid="chat-image-input"
        onChange={(e) => void picked(e.target.files?.[0])}
      />
    </>
  );
}

export { TicketChatStyles } from './ticket-chat-page.tsx';
