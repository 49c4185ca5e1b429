/** The dispute ticket chat with the supplier of one fulfilment order. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AppChatMessageKind,
  argbToCss,
  formatChatTimeHm,
  isLoadableChatImageUrl,
  sameChatTimelineEntry,
  scheduleAfterFrame,
  type AppChatTimelineEntry,
  type DecodedImage,
} from 'tarnwell-core';
import {
  AppChatComposer,
  AppChatDateSeparator,
  AppChatMessageBubble,
  AppChatOrderCard,
  AppChatRows,
  AppChatSystemMessage,
  AppLoadingIndicator,
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
  useRouteIsPrepared,
} from 'tarnwell-core/widgets';
import type { TicketMessage } from '../../../data/models/ticket.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { RefreshableNetworkImage } from '../product/network-image.tsx';
import { usePressQueue } from '../shared/open-after-press.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { keepRowSizeWhileHidden } from '../shared/virtual-row-size.ts';
import type { TicketChatController, TicketChatState } from './ticket-chat-controller.ts';
import { chatWindowFloor, chatWindowStart } from './ticket-chat-window.ts';
import { BackIcon } from '../report/report-icons.tsx';

const BUBBLE_WIDTH_FACTOR = 0.62;
/** The server refuses longer messages (UTF-16 code units of the trimmed text). */
export const TICKET_MESSAGE_MAX_LENGTH = 4000;
// The row under the newest message while later pages of a long backlog arrive.
const LOADING_ROW_HEIGHT = 40;
// The newest entries a long chat's list holds at first, and how many more each time its top is reached.
const HELD_ENTRIES = 120;
const MORE_ENTRIES = 200;
const NEAR_TOP_PX = 600;
const ESTIMATED_ROW_HEIGHT = 76;
const SCREEN_CHROME_PX = 160;

function messageKind(type: string): AppChatMessageKind {
  switch (type) {
    case 'image':
      return AppChatMessageKind.image;
    case 'emoji':
      return AppChatMessageKind.emoji;
    case 'system':
      return AppChatMessageKind.system;
    default:
      return AppChatMessageKind.text;
  }
}

function entryKey(item: AppChatTimelineEntry<TicketMessage>, index: number): string {
  switch (item.kind) {
    case 'message':
      return `m${item.message.messageId}`;
    case 'orderCard':
      return `o${item.orderContext.key ?? ''}:${index}`;
    case 'dateSeparator':
      return `d${item.label}:${index}`;
  }
}

function ownAvatarUrl(user: UserEntity | null): string | null {
  const url = user?.avatarUrl?.trim() ?? '';
  if (url !== '') return url;
  const avatar = user?.avatar?.trim() ?? '';
  return /^http/i.test(avatar) ? avatar : null;
}

/**
 * A chat picture from the product image store (one disk entry per picture whatever its signature),
 * at most 220 high; addresses that may not be loaded show the broken-image box.
 */
export function TicketChatImage({ url, maxWidth, fullScreen = false }: { url: string; maxWidth: number; fullScreen?: boolean }): ReactNode {
  const tokens = useAppThemeContext();
  const [aspect, setAspect] = useState<number | null>(null);
  const onDecoded = useCallback((image: DecodedImage) => setAspect(image.height / Math.max(1, image.width)), []);
  const broken = (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: argbToCss(tokens.scheme.onSurfaceVariant) }}>
      <span aria-label="图片加载失败">⚠</span>
    </Box>
  );
  const loadable = isLoadableChatImageUrl(url);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  let width = maxWidth * 0.55;
  let height = 120;
  if (fullScreen) {
    width = maxWidth;
    height = typeof window === 'undefined' ? 640 : window.innerHeight;
  } else if (loadable && aspect !== null) {
    width = maxWidth;
    height = width * aspect;
    if (height > 220) {
      height = 220;
      width = 220 / aspect;
    }
  }
  return (
    <Box
      role="img"
      aria-label="图片"
      data-testid="chat-image"
      sx={{
        position: 'relative',
        width,
        height,
        borderRadius: fullScreen ? 0 : '8px',
        overflow: 'hidden',
        bgcolor: fullScreen ? 'transparent' : argbToCss(tokens.scheme.surfaceContainerHighest),
      }}
    >
      {loadable ? (
        <RefreshableNetworkImage
          url={url}
          kind="preview"
          widthPx={Math.round(maxWidth * dpr)}
          heightPx={null}
          fit={fullScreen ? 'contain' : 'cover'}
          errorView={broken}
          onDecoded={onDecoded}
          shouldRecover={() => false}
        />
      ) : (
        broken
      )}
    </Box>
  );
}

export interface TicketChatPageProps {
  readonly title: string;
  readonly controller: TicketChatController;
  readonly currentUser: UserEntity | null;
  readonly onPickImage: (source: 'gallery' | 'camera') => void;
  readonly onOpenImage: (urls: readonly string[], index: number) => void;
}

/**
 * The message field and its buttons: a keystroke, and a send starting or ending, draw the bar
 * alone, not the timeline above it.
 */
const TicketChatComposer = memo(function TicketChatComposer({
  controller,
  onPickImage,
}: {
  controller: TicketChatController;
  onPickImage: (source: 'gallery' | 'camera') => void;
}): ReactNode {
  const sending = useChangeNotifier(controller, (c) => c.state.sending);
  const [text, setText] = useState('');
  const textRef = useRef(text);
  textRef.current = text;
  // A send starts once the tap's frame is painted (its journal entry, request and spinner held
  // the press), sends of one frame in their order.
  const taps = usePressQueue();
  // The field is cleared as the message is shown, in one draw with it (the field measures its text
  // on each draw). Text typed while the message was on its way stays in the field.
  const send = (typed: string) =>
    controller.sendText(typed, (sent) => {
      if (textRef.current.trim() === sent) setText('');
    });
  return (
    <AppChatComposer
      value={text}
      onChange={setText}
      onSend={() => {
        const typed = textRef.current;
        taps.run(() => void send(typed));
      }}
      onEmojiSelected={(emoji) => taps.run(() => void controller.sendEmoji(emoji))}
      onPickFromGallery={() => onPickImage('gallery')}
      onTakePhoto={() => onPickImage('camera')}
      sending={sending}
      hintText="输入消息…"
      maxLength={TICKET_MESSAGE_MAX_LENGTH}
    />
  );
});

interface ChatRowProps {
  readonly item: AppChatTimelineEntry<TicketMessage>;
  readonly index: number;
  readonly userId: number | null;
  readonly userName: string | null;
  readonly avatar: ((fallback: ReactNode) => ReactNode) | null;
  readonly imageUrls: readonly string[];
  readonly onOpenImage: (urls: readonly string[], index: number) => void;
  readonly width: number;
}

const NO_IMAGES: readonly string[] = [];

function sameRow(a: ChatRowProps, b: ChatRowProps): boolean {
  return (
    sameChatTimelineEntry(a.item, b.item) &&
    a.index === b.index &&
    a.userId === b.userId &&
    a.userName === b.userName &&
    a.avatar === b.avatar &&
    a.imageUrls === b.imageUrls &&
    a.onOpenImage === b.onOpenImage &&
    a.width === b.width
  );
}

/**
 * One timeline entry; drawn again only when it or what it shows changes, not with each send or
 * sync: the timeline is built again for each new message, with new entries for the same messages.
 */
const ChatRow = memo(function ChatRow({ item, userId, userName, avatar, imageUrls, onOpenImage, width }: ChatRowProps): ReactNode {
  switch (item.kind) {
    case 'dateSeparator':
      return <AppChatDateSeparator label={item.label} />;
    case 'orderCard':
      return <AppChatOrderCard orderContext={item.orderContext} />;
    case 'message':
      break;
  }
  const message = item.message;
  if (message.messageType === 'system') {
    return (
      <div>
        <AppChatSystemMessage text={message.body ?? ''} />
      </div>
    );
  }
  const isMine = message.senderUserId !== null && userId !== null && message.senderUserId === userId;
  const body = message.body ?? '';
  const kind = messageKind(message.messageType);
  const address = body.trim();
  const galleryIndex = kind === AppChatMessageKind.image ? imageUrls.indexOf(address) : -1;
  return (
    <div>
      <div data-testid={`ticket-msg-${message.messageId}`}>
        <AppChatMessageBubble
          text={body}
          kind={kind}
          isMine={isMine}
          senderName={isMine ? null : message.senderUserName}
          timeLabel={formatChatTimeHm(message.createdAt) || null}
          avatarImage={isMine ? avatar : null}
          avatarLabel={isMine ? userName : message.senderUserName}
          maxWidthFactor={BUBBLE_WIDTH_FACTOR}
          imageUrl={kind === AppChatMessageKind.image ? body : null}
          onImageTap={galleryIndex >= 0 ? () => onOpenImage(imageUrls, galleryIndex) : null}
          imageBuilder={(url, maxWidth) => <TicketChatImage url={url} maxWidth={maxWidth} />}
          viewportWidth={width}
        />
      </div>
    </div>
  );
}, sameRow);

/** What the page draws of the state: a send starting or ending draws the bar alone. */
function samePageState(a: TicketChatState, b: TicketChatState): boolean {
  return a.messages === b.messages && a.loading === b.loading && a.syncing === b.syncing && a.loadingMore === b.loadingMore && a.error === b.error;
}

/** Only picture rows read the gallery's addresses: the others stay as drawn when they change. */
function imageUrlsFor(item: AppChatTimelineEntry<TicketMessage>, imageUrls: readonly string[]): readonly string[] {
  return item.kind === 'message' && item.message.messageType === 'image' ? imageUrls : NO_IMAGES;
}

const noop = (): void => undefined;
const SAMPLE_CARD = { key: '1', title: '采购单', subtitle: '供应商', statusLabel: '待收货', amountLabel: '¥0.00', detailLines: ['商品'] };
const sampleRowSx = { display: 'flex', flexDirection: 'column' } as const;

/**
 * The chat's parts with sample contents: the order page, which opens the chat, draws and lays them
 * out of sight while idle (`TicketChatWarmup`), so the frame that draws the chat inserts none of
 * their styles and lays out the bar's glyphs and the bubbles' texts in faces already looked up.
 * Nothing of it asks for anything; the field's hint is not the chat's own.
 */
export function TicketChatStyles(): ReactNode {
  const bubble = (isMine: boolean) => (
    <AppChatMessageBubble
      text="收到"
      kind={AppChatMessageKind.text}
      isMine={isMine}
      senderName={isMine ? null : '供应商'}
      timeLabel="09:00"
      avatarImage={null}
      avatarLabel="供"
      maxWidthFactor={BUBBLE_WIDTH_FACTOR}
      imageBuilder={() => null}
      viewportWidth={360}
    />
  );
  return (
    <AppChatRows sx={sampleRowSx}>
      <AppLoadingIndicator />
      <CircularProgress size={18} color="inherit" />
      <AppChatOrderCard orderContext={SAMPLE_CARD} outOfSight />
      <AppChatDateSeparator label="今天" />
      {bubble(false)}
      {bubble(true)}
      <AppChatMessageBubble
        text="👍"
        kind={AppChatMessageKind.emoji}
        isMine
        maxWidthFactor={BUBBLE_WIDTH_FACTOR}
        imageBuilder={() => null}
        viewportWidth={360}
      />
      <AppChatSystemMessage text="工单已创建" />
      <AppChatComposer
        value=""
        onChange={noop}
        onSend={noop}
        onEmojiSelected={noop}
        onPickFromGallery={noop}
        onTakePhoto={noop}
        sending
        hintText="消息"
      />
    </AppChatRows>
  );
}

export function TicketChatPage({ title, controller, currentUser, onPickImage, onOpenImage }: TicketChatPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  const state = useChangeNotifier(controller, (c) => c.state, samePageState);
  const timeline = controller.timeline;
  const list = useRef<HTMLDivElement>(null);
  // The list spans the screen: its first draw has the width it is measured at.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 360 : window.innerWidth || 360));
  const listShown = state.messages.length > 0;
  // Undecided (null) until the timeline outgrows what is held at first; 0 holds all of it.
  const [floorId, setFloorId] = useState<number | null>(null);
  let floor = floorId;
  if (floor === null) {
    floor = chatWindowFloor(timeline, HELD_ENTRIES);
    if (floor !== null) setFloorId(floor);
  }
  const start = chatWindowStart(timeline, floor);
  const held = timeline.length - start;

  useLayoutEffect(() => {
    const node = list.current;
    if (!node) return undefined;
    setWidth(node.clientWidth || 360);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => setWidth(node.clientWidth || 360)) : null;
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [listShown]);

  // Only the rows in view (and a few around) are in the page, so long chats scroll without jank.
  // The first draw of the list is its newest screen alone; the rows around it join once it is painted.
  // A chat built ahead, hidden, waits for the frame that shows it: the rows around would otherwise
  // join while its ticket list is on its way, and hold up the list's answer.
  const prepared = useRouteIsPrepared();
  const [firstDrawn, setFirstDrawn] = useState(false);
  useEffect(() => {
    if (!listShown || firstDrawn || prepared) return undefined;
    return scheduleAfterFrame(() => setFirstDrawn(true));
  }, [listShown, firstDrawn, prepared]);
  const virtualizer = useVirtualizer({
    count: held,
    getScrollElement: () => list.current,
    estimateSize: () => ESTIMATED_ROW_HEIGHT,
    // Opened at the newest end: its rows are the ones drawn first, not the oldest held ones.
    // (The list is the screen less its app bar and composer; taken a little short, so the range reaches the end.)
    initialOffset: () => Math.max(0, held * ESTIMATED_ROW_HEIGHT - (typeof window === 'undefined' ? 0 : window.innerHeight - SCREEN_CHROME_PX)),
    overscan: firstDrawn ? 8 : 1,
    getItemKey: (index) => entryKey(timeline[start + index]!, start + index),
    // The newest end is the anchor, as in a list shown newest first: a row that grows (a picture
    // arriving) pushes older rows up instead of pushing the newest one out of view.
    anchorTo: 'end',
    measureElement: keepRowSizeWhileHidden,
    // The newest end, where the view is held, shows the loading row below the last message.
    scrollPaddingEnd: state.loadingMore ? LOADING_ROW_HEIGHT : 0,
  });
  const newest = useRef({ virtualizer, count: held });
  newest.current = { virtualizer, count: held };
  // Until its first frame is painted the list is held at its newest end: each draw before that
  // frame (the rows measured, their places corrected) sets the offset again.
  useLayoutEffect(() => {
    const node = list.current;
    if (!listShown || firstDrawn || node === null) return;
    node.scrollTop = node.scrollHeight;
  });
  // Older entries join above as the top comes near; the newest end holds the rows in view.
  const holdMoreNearTop = (node: HTMLElement) => {
    if (start > 0 && node.scrollTop < NEAR_TOP_PX) setFloorId(chatWindowFloor(timeline, held + MORE_ENTRIES) ?? 0);
  };

  useEffect(() => {
    let cancelled = false;
    let cancelFrame: (() => void) | null = null;
    // The newest end is held for a few frames while images and row heights settle.
    const once = (animate: boolean, attempt: number): void => {
      cancelFrame = scheduleAfterFrame(() => {
        if (cancelled) return;
        const node = list.current;
        const { virtualizer: v, count } = newest.current;
        if (node && count > 0) {
          if (animate) node.scrollTo({ top: node.scrollHeight, behavior: 'smooth' });
          else v.scrollToIndex(count - 1, { align: 'end' });
          if (attempt < 3) once(false, attempt + 1);
        } else if (attempt < 12) {
          once(animate, attempt + 1);
        }
      });
    };
    controller.onScrollToBottom = (animate) => once(animate, 0);
    return () => {
      cancelled = true;
      cancelFrame?.();
      controller.onScrollToBottom = () => {};
    };
  }, [controller]);

  const userId = currentUser?.id.value ?? null;
  const userName = currentUser?.name ?? null;
  const avatarUrl = ownAvatarUrl(currentUser);
  const avatarPx = Math.round(40 * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  // The own avatar comes from the avatar store, like the profile's.
  const avatar = useMemo(
    () =>
      avatarUrl === null
        ? null
        : (fallback: ReactNode) => <RefreshableNetworkImage url={avatarUrl} kind="thumb" widthPx={avatarPx} heightPx={avatarPx} fit="cover" avatar errorView={fallback} />,
    [avatarUrl, avatarPx],
  );
  // Read again with each new list of messages only (the controller's addresses come from it), so
  // the rows keep the same array between draws.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const imageUrls = useMemo(() => controller.imageUrls.filter(isLoadableChatImageUrl), [controller, state.messages]);
  const openImageRef = useRef(onOpenImage);
  openImageRef.current = onOpenImage;
  const openImage = useCallback((urls: readonly string[], index: number) => openImageRef.current(urls, index), []);

  // The page goes once the frame of the tap is painted: taking the chat down and drawing the order
  // again in the tap held its press 100 ms and more on a slow phone. Taps meanwhile close nothing more.
  const closeAfterPress = () => void scheduleAfterFrame(() => closeOwnRoute(navigator, route));

  let body: ReactNode;
  if (state.loading && state.messages.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="chat-loading">
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null && state.messages.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
        <Typography sx={{ textAlign: 'center' }}>{state.error}</Typography>
        <Button variant="contained" disableElevation onClick={() => void controller.retry()}>
          重试
        </Button>
      </Box>
    );
  } else if (timeline.length > 1 || state.messages.length > 0) {
    body = (
      <Box
        ref={list}
        data-testid="chat-timeline"
        onScroll={(event) => holdMoreNearTop(event.currentTarget)}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', py: 1 }}
      >
        <AppChatRows style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start}px)` }}
            >
              <ChatRow
                item={timeline[start + row.index]!}
                index={start + row.index}
                userId={userId}
                userName={userName}
                avatar={avatar}
                imageUrls={imageUrlsFor(timeline[start + row.index]!, imageUrls)}
                onOpenImage={openImage}
                width={width}
              />
            </div>
          ))}
        </AppChatRows>
        {state.loadingMore && (
          <Box sx={{ height: LOADING_ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="chat-loading-more">
            <CircularProgress size={20} />
          </Box>
        )}
      </Box>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', pt: 1 }}>
        <AppChatOrderCard orderContext={controller.args.orderContext} />
        <Typography sx={{ textAlign: 'center', mt: 4, fontSize: 14, color: argbToCss(tokens.textSecondary) }}>暂无消息，发送第一条开始沟通</Typography>
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: argbToCss(tokens.pageBackground) }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={closeAfterPress}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
          {state.syncing && state.messages.length > 0 && <CircularProgress size={18} color="inherit" data-testid="chat-syncing" />}
        </Toolbar>
      </AppBar>
      {body}
      <TicketChatComposer controller={controller} onPickImage={onPickImage} />
    </Box>
  );
}
