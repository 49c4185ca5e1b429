/** The ticket chat's route: its own chunk, loaded when a chat is first opened. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppImageCache,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  TarnwellVortanApiClient,
  UndecodableImageError,
  userFacingErrorMessage,
  uuidV4,
} from 'tarnwell-core';
import { scaleImageFile } from 'tarnwell-core/web';
import { AppChatImageGallery, runWhenIdle, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { TicketRemoteDataSourceImpl } from '../../../data/datasources/remote/ticket-remote-data-source.ts';
import { TicketMessageRepository } from '../../../data/repositories/ticket-message-repository.ts';
import { appLogger } from '../../../core/utils/app-logger.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import type { TicketChatArguments } from '../orders/order-detail-controller.ts';
import { TicketChatController } from './ticket-chat-controller.ts';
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
  const shown = Math.round(window.innerWidth * (window.devicePixelRatio || 1));
  const picked = await scaleImageFile(file, Math.min(PICKED_MAX_WIDTH, Math.max(1, shown)), PICKED_QUALITY);
  return new Blob([(await picked.read()).slice()], { type: picked.type });
}

function createController(args: TicketChatArguments): TicketChatController {
  let repository: TicketMessageRepository | null = null;
  let tickets: TicketRemoteDataSourceImpl | null = null;
  const controller: TicketChatController = new TicketChatController(
    { ticketId: args.ticketId, fulfillmentOrderId: args.fulfillmentOrderId, initialTicketVersion: args.expectedTicketVersion, orderContext: args.orderContext },
    {
      messages: () => (repository ??= new TicketMessageRepository()),
      tickets: () => (tickets ??= new TicketRemoteDataSourceImpl(TarnwellVortanApiClient.instance)),
      realtime: new ClientTicketRealtimeBinding(),
      newClientMessageId: uuidV4,
      showError: (text) => SnackBarUtils.showError(text),
      debugLog: (line) => appLogger.debug(line),
      // The frame showing the newest messages is painted and what followed it has run.
      afterDraw: () => new Promise((resolve) => scheduleAfterFrame(() => runWhenIdle(resolve))),
      uploadImage: (file, name) => uploadTicketChatImage(TarnwellVortanApiClient.instance, file, name),
      precacheImages: (messages) =>
        void precacheTicketChatImages(messages, {
          // Bubbles take 0.62 of the width; pictures are warmed at that size.
          sizePx: Math.round(window.innerWidth * 0.62 * (window.devicePixelRatio || 1)),
          isGone: () => controller.isClosed,
          load: (address, size) => AppImageCache.loader.load(AppImageCache.resizedNetworkProvider(address, AppImageCache.manager, size, size)),
          scheduleDiskBudget: () => AppImageCache.scheduleEnforceProductDiskBudget(),
          debugLog: (line) => appLogger.debug(line),
        }),
    },
  );
  controller.preloadCache();
  return controller;
}

/** The gallery as a route of its own, so the back button closes it. */
function ChatGalleryRoute({ urls, index }: { urls: readonly string[]; index: number }): ReactNode {
  const navigator = useNavigator();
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

export function TicketChatRoute(): ReactNode {
  const navigator = useNavigator();
  const args = useRoute().settings.arguments as TicketChatArguments;
  const coordinator = useAppModeCoordinator();
  const [controller, setController] = useState(() => createController(args));
  const picker = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (controller.isDisposed) {
      setController(createController(args));
      return undefined;
    }
    controller.start();
    return () => controller.close();
  }, [controller, args]);

  const pick = (source: 'gallery' | 'camera') => {
    const input = picker.current;
    if (!input || controller.state.sending) return;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    else input.removeAttribute('capture');
    input.value = '';
    input.click();
  };
  const picked = async (file: File | undefined) => {
    if (!file || controller.state.sending) return;
    let shrunk: Blob;
    try {
      shrunk = await shrinkPicked(file);
    } catch (error) {
      SnackBarUtils.showError(error instanceof UndecodableImageError ? error.message : userFacingErrorMessage(error));
      return;
    }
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
