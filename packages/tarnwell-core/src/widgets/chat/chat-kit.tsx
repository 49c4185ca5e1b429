/** Chat views that know nothing of tickets: composer, emoji panel, bubbles, avatar, cards. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import TextareaAutosize from '@mui/material/TextareaAutosize';
import { AppTooltip } from '../app-tooltip.tsx';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useCallback, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { argbToCss, withOpacity } from '../../theme/app-color-tokens.ts';
import { AppTheme } from '../../theme/app-theme.ts';
import { useAppThemeContext } from '../../theme/app-theme-context.tsx';
import { Route } from '../../navigation/route.ts';
import { AppLoadingIndicator } from '../app-loading-indicator.tsx';
import { usePreparedWhenIdle } from '../prepared-when-idle.ts';
import { useNavigator, useRoute, type ViewNavigator } from '../navigation/navigator-context.ts';
import { snackBarFloor } from '../snack-bar-floor.ts';
import { growingInputProps, textAreaGrowsNatively, type GrowingInput } from '../growing-text.ts';
import {
  ChatCameraIcon,
  ChatEmojiIcon,
  ChatGalleryIcon,
  ChatKeyboardIcon,
  ChatMoreIcon,
  ChatOrderIcon,
  ChatPersonIcon,
  ChatSendIcon,
} from './chat-icons.tsx';
import { APP_CHAT_EMOJIS, AppChatMessageKind, type AppChatOrderContext } from './chat-timeline.ts';


export interface AppChatComposerProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSend: () => void;
  readonly onEmojiSelected: (emoji: string) => void;
  readonly onPickFromGallery: () => void;
  readonly onTakePhoto: () => void;
  readonly sending: boolean;
  readonly hintText: string;
  /** The longest message the server takes, in UTF-16 code units of the trimmed text. */
  readonly maxLength?: number;
}

/** The sentence under a message too long to send; none while it fits. */
export function chatMessageLengthNotice(text: string, maxLength: number | undefined): string | null {
  if (maxLength === undefined) return null;
  const length = text.trim().length;
  return length > maxLength ? `消息最多 ${maxLength} 字，当前 ${length} 字，请删减后发送` : null;
}

// Fixed looks of the input bar, built once rather than with each keystroke.
const barSx = { display: 'flex', alignItems: 'flex-end', gap: 0.5, px: 1, py: 1 } as const;
const sendSlotSx = { width: 44, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' } as const;
const sendButtonSx = { bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } } as const;
// Hidden but laid out, out of the slot's flow: the button is built before the first keystroke.
const hiddenStyle = { visibility: 'hidden', position: 'absolute' } as const;

// The buttons beside the field draw again only when their own state changes, not with each keystroke.
const EmojiToggle = memo(function EmojiToggle({ open, disabled, onToggle }: { open: boolean; disabled: boolean; onToggle: () => void }): ReactNode {
  return (
    <AppTooltip title="表情">
      <span>
        <IconButton aria-label="表情" disabled={disabled} onClick={onToggle} color={open ? 'primary' : 'default'}>
          {open ? <ChatKeyboardIcon /> : <ChatEmojiIcon />}
        </IconButton>
      </span>
    </AppTooltip>
  );
});

const MoreButton = memo(function MoreButton({ disabled, onOpen }: { disabled: boolean; onOpen: () => void }): ReactNode {
  return (
    <IconButton aria-label="更多" disabled={disabled} onClick={onOpen}>
      <ChatMoreIcon />
    </IconButton>
  );
});

/** Equal but for the identity of their functions. */
function sameApartFromHandlers(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.is(a[key], b[key]) || (typeof a[key] === 'function' && typeof b[key] === 'function'));
}

/**
 * Where the browser cannot grow a text area itself: MUI's autosizing one, drawn again only when
 * what it shows changes (it measures the text, a forced style and layout pass over the page, on
 * every draw), and InputBase draws it again on each focus change with new handlers that differ in
 * identity only, so those of its last draw stay in use.
 */
const FieldTextarea = memo(TextareaAutosize, sameApartFromHandlers);

const FIELD_MIN_ROWS = 1;
const FIELD_MAX_ROWS = 4;

/** The field's rows and text-area attributes; a plain text area sized by the browser where it can. */
function chatFieldLines(hintText: string): GrowingInput {
  // No `type` on a text area (InputBase's default is "text").
  const attributes = { 'aria-label': hintText, enterKeyHint: 'send', type: undefined };
  if (textAreaGrowsNatively()) return growingInputProps(FIELD_MIN_ROWS, FIELD_MAX_ROWS, attributes, true);
  // What InputBase gives its own autosizing text area when multiline.
  return {
    lines: { multiline: true, inputComponent: FieldTextarea },
    inputProps: { ...attributes, minRows: FIELD_MIN_ROWS, maxRows: FIELD_MAX_ROWS },
  };
}

interface ChatFieldProps {
  readonly value: string;
  readonly hintText: string;
  readonly sx: object;
  readonly onChange: (text: string) => void;
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

/** The text field: drawn again only when its text or look changes, not when sending starts or ends. */
const ChatField = memo(function ChatField({ value, hintText, sx, onChange, onKeyDown }: ChatFieldProps): ReactNode {
  const { lines, inputProps } = useMemo(() => chatFieldLines(hintText), [hintText]);
  return (
    <InputBase
      value={value}
      onChange={(e) => onChange(e.target.value)}
      placeholder={hintText}
      {...lines}
      inputProps={inputProps}
      onKeyDown={onKeyDown}
      sx={sx}
    />
  );
});

/** The input bar: emoji toggle, text field, "更多" and the send slot, the emoji panel under them. */
export function AppChatComposer(props: AppChatComposerProps): ReactNode {
  const { value, onSend, onEmojiSelected, sending, hintText, maxLength } = props;
  const tokens = useAppThemeContext();
  const navigator = useNavigator();
  const [emojiOpen, setEmojiOpen] = useState(false);
  const sendReady = usePreparedWhenIdle();
  const latest = useRef(props);
  latest.current = props;
  const toggleEmoji = useCallback(() => setEmojiOpen((open) => !open), []);
  const openSheet = useCallback(async () => {
    // The sheet has closed by the time the choice runs, so the picker opens over the chat.
    const choice = await showAppChatAttachmentSheet(navigator);
    if (choice === 'gallery') latest.current.onPickFromGallery();
    else if (choice === 'camera') latest.current.onTakePhoto();
  }, [navigator]);
  const openMore = useCallback(() => void openSheet(), [openSheet]);
  const frameSx = useMemo(
    () => ({
      bgcolor: argbToCss(tokens.cardSurface),
      borderTop: `1px solid ${argbToCss(tokens.dividerColor)}`,
      pb: 'env(safe-area-inset-bottom)',
    }),
    [tokens],
  );
  const fieldSx = useMemo(
    () => ({ flex: 1, px: 1.5, py: 1, borderRadius: '18px', bgcolor: argbToCss(tokens.scheme.surfaceContainerHighest), fontSize: 15 }),
    [tokens],
  );
  const tooLong = chatMessageLengthNotice(value, maxLength);
  const canSend = value.trim() !== '' && !sending && tooLong === null;
  const sendOnEnter = useCallback((e: KeyboardEvent) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      const { value: text, sending: busy, onSend: send, maxLength: limit } = latest.current;
      if (text.trim() !== '' && !busy && chatMessageLengthNotice(text, limit) === null) send();
    }
  }, []);
  const change = useCallback((text: string) => latest.current.onChange(text), []);
  return (
    <Box sx={frameSx} {...snackBarFloor}>
      {tooLong !== null ? (
        <Box role="status" data-role="chat-length-notice" sx={{ px: 2, pt: 1, fontSize: 13, color: argbToCss(tokens.semanticError) }}>
          {tooLong}
        </Box>
      ) : null}
      <Box sx={barSx}>
        <EmojiToggle open={emojiOpen} disabled={sending} onToggle={toggleEmoji} />
        <ChatField value={value} hintText={hintText} sx={fieldSx} onChange={change} onKeyDown={sendOnEnter} />
        <MoreButton disabled={sending} onOpen={openMore} />
        <Box sx={sendSlotSx}>
          {sending ? <AppLoadingIndicator size="compact" /> : null}
          {canSend || sendReady ? (
            <IconButton aria-label="发送" onClick={onSend} sx={sendButtonSx} style={canSend ? undefined : hiddenStyle}>
              <ChatSendIcon size={18} />
            </IconButton>
          ) : null}
        </Box>
      </Box>
      {emojiOpen && (
        <AppChatEmojiPanel
          height={240}
          onSelected={(emoji) => {
            setEmojiOpen(false);
            onEmojiSelected(emoji);
          }}
        />
      )}
    </Box>
  );
}

/** 8 columns of emoji in a box of the given height, scrolling when the rows do not fit. */
export function AppChatEmojiPanel({ onSelected, height }: { onSelected: (emoji: string) => void; height: number }): ReactNode {
  return (
    <Box role="grid" aria-label="表情" sx={{ height, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', px: 1 }}>
      {APP_CHAT_EMOJIS.map((emoji) => (
        <ButtonBase key={emoji} role="gridcell" aria-label={emoji} onClick={() => onSelected(emoji)} sx={{ aspectRatio: '1', fontSize: 26 }}>
          {emoji}
        </ButtonBase>
      ))}
    </Box>
  );
}

export type AppChatAttachmentChoice = 'gallery' | 'camera';

/** The "相册" / "拍摄" sheet as a popup route (Back closes it); answers the choice once it has closed. */
export function showAppChatAttachmentSheet(navigator: ViewNavigator): Promise<AppChatAttachmentChoice | undefined> {
  return navigator.push(Route.popup<AppChatAttachmentChoice, ReactNode>(() => <AttachmentSheetRoute />, { presentation: 'bottomSheet', label: '发送图片' }));
}

function AttachmentSheetRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return <AppChatAttachmentSheet onChoose={(choice) => navigator.currentRoute === route && navigator.pop(choice)} />;
}

export function AppChatAttachmentSheet({ onChoose }: { onChoose: (choice: AppChatAttachmentChoice) => void }): ReactNode {
  const tokens = useAppThemeContext();
  const tile = (icon: ReactNode, label: string, choice: AppChatAttachmentChoice) => (
    <ButtonBase onClick={() => onChoose(choice)} sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1, borderRadius: '12px' }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '12px', bgcolor: argbToCss(tokens.scheme.surfaceContainerHighest), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
    </ButtonBase>
  );
  return (
    <Box sx={{ bgcolor: argbToCss(tokens.cardSurface), display: 'flex', justifyContent: 'space-evenly', pt: 2, pb: 2 }}>
      {tile(<ChatGalleryIcon size={26} />, '相册', 'gallery')}
      {tile(<ChatCameraIcon size={26} />, '拍摄', 'camera')}
    </Box>
  );
}

export interface AppChatMessageBubbleProps {
  readonly text: string;
  readonly kind: AppChatMessageKind;
  readonly isMine: boolean;
  readonly senderName?: string | null;
  readonly timeLabel?: string | null;
  /** An address, or a builder that draws the picture (given what to show when it fails). */
  readonly avatarImage?: AppChatAvatarImage | null;
  readonly avatarLabel?: string | null;
  readonly maxWidthFactor: number;
  readonly imageUrl?: string | null;
  readonly onImageTap?: (() => void) | null;
  readonly imageBuilder: (address: string, maxWidth: number) => ReactNode;
  /** Laid-out width of the list; the bubble takes its share of it. */
  readonly viewportWidth: number;
}

// A chat holds thousands of messages and rows are drawn as they scroll into view: the bubbles, the
// avatar, the system lines and the date chips are plain elements under classes the list gives once
// per theme (a Box and a typography per part serialised their styles on every row's draw). The
// classes keep the looks those components gave: Typography's body1 under the small lines' sx.
const chatRowStyles = new WeakMap<Theme, object>();
function chatRowStyle(theme: Theme): object {
  let style = chatRowStyles.get(theme);
  if (style === undefined) {
    const tokens = AppTheme.tokensOf(theme);
    const muted = { margin: 0, ...theme.typography.body1, fontSize: 12, color: argbToCss(tokens.textSecondary) };
    const bubblePadding = { paddingLeft: theme.spacing(1.5), paddingRight: theme.spacing(1.5), paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) };
    style = {
      '& .app-chat-row': {
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: theme.spacing(1),
        paddingLeft: theme.spacing(1.5),
        paddingRight: theme.spacing(1.5),
        paddingTop: theme.spacing(0.75),
        paddingBottom: theme.spacing(0.75),
      },
      '& .app-chat-row.mine': { justifyContent: 'flex-end' },
      '& .app-chat-column': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: theme.spacing(0.5), minWidth: 0 },
      '& .mine > .app-chat-column': { alignItems: 'flex-end' },
      '& .app-chat-muted': muted,
      '& .app-chat-bubble': {
        backgroundColor: argbToCss(tokens.scheme.surface),
        color: argbToCss(tokens.scheme.onSurface),
        boxShadow: `0 1px 2px ${argbToCss(withOpacity(0xff000000, 0.06))}`,
        borderRadius: '4px 12px 12px 12px',
        ...bubblePadding,
      },
      '& .mine .app-chat-bubble': {
        backgroundColor: argbToCss(tokens.scheme.primaryContainer),
        color: '#000',
        boxShadow: 'none',
        borderRadius: '12px 4px 12px 12px',
      },
      '& .app-chat-text': { fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', wordBreak: 'break-word' },
      '& .app-chat-emoji': { fontSize: 34, lineHeight: 1.1 },
      '& .app-chat-picture': { cursor: 'default' },
      '& .app-chat-picture.tappable': { cursor: 'pointer' },
      '& .app-chat-avatar': {
        position: 'relative',
        flex: 'none',
        borderRadius: '4px',
        overflow: 'hidden',
        backgroundColor: argbToCss(tokens.scheme.primaryContainer),
        color: argbToCss(tokens.scheme.onPrimaryContainer),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 16,
        fontWeight: 600,
      },
      '& .app-chat-system': { ...muted, textAlign: 'center', paddingLeft: theme.spacing(3), paddingRight: theme.spacing(3), paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) },
      '& .app-chat-date': { display: 'flex', justifyContent: 'center', paddingTop: theme.spacing(1), paddingBottom: theme.spacing(1) },
      '& .app-chat-date > span': {
        fontSize: 12,
        color: argbToCss(tokens.textSecondary),
        paddingLeft: theme.spacing(1.25),
        paddingRight: theme.spacing(1.25),
        paddingTop: theme.spacing(0.25),
        paddingBottom: theme.spacing(0.25),
        borderRadius: '10px',
        backgroundColor: argbToCss(withOpacity(tokens.scheme.surfaceContainerHighest, 0.72)),
      },
    };
    chatRowStyles.set(theme, style);
  }
  return style;
}

/** What the chat's rows are drawn in: message bubbles, avatars, system lines and date chips take their looks from it. */
export const AppChatRows = styled('div')(({ theme }) => chatRowStyle(theme));

/** One message with its avatar; drawn inside `AppChatRows`. */
export function AppChatMessageBubble(props: AppChatMessageBubbleProps): ReactNode {
  const { text, kind, isMine, senderName, timeLabel, avatarImage, avatarLabel, maxWidthFactor, imageUrl, onImageTap, imageBuilder, viewportWidth } = props;
  const maxWidth = viewportWidth * maxWidthFactor;
  let content: ReactNode;
  if (kind === AppChatMessageKind.image) {
    const address = (imageUrl ?? text).trim();
    content = (
      <div onClick={onImageTap ?? undefined} className={onImageTap ? 'app-chat-picture tappable' : 'app-chat-picture'}>
        {imageBuilder(address, maxWidth)}
      </div>
    );
  } else if (kind === AppChatMessageKind.emoji) {
    content = <div className="app-chat-bubble app-chat-emoji">{text}</div>;
  } else {
    content = (
      <div className="app-chat-bubble app-chat-text" style={{ maxWidth }}>
        {text}
      </div>
    );
  }
  const column = (
    <div className="app-chat-column">
      {!isMine && senderName && senderName.trim() !== '' && <p className="app-chat-muted">{senderName}</p>}
      {content}
      {timeLabel && timeLabel.trim() !== '' && <p className="app-chat-muted">{timeLabel}</p>}
    </div>
  );
  const avatar = <AppChatAvatar image={avatarImage ?? null} label={avatarLabel ?? null} size={40} />;
  return (
    <div className={isMine ? 'app-chat-row mine' : 'app-chat-row'}>
      {isMine ? (
        <>
          {column}
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          {column}
        </>
      )}
    </div>
  );
}

export type AppChatAvatarImage = string | ((fallback: ReactNode) => ReactNode);

/** Drawn inside `AppChatRows`. */
export function AppChatAvatar({ image, label, size }: { image: AppChatAvatarImage | null; label: string | null; size: number }): ReactNode {
  const [failed, setFailed] = useState(false);
  const first = Array.from((label ?? '').trim())[0];
  const fallback = first !== undefined ? first : <ChatPersonIcon size={20} />;
  return (
    <div className="app-chat-avatar" style={{ width: size, height: size }}>
      {typeof image === 'function' ? (
        image(fallback)
      ) : image && !failed ? (
        <img src={image} alt="" width={size} height={size} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} />
      ) : (
        fallback
      )}
    </div>
  );
}

/** Drawn inside `AppChatRows`. */
export function AppChatSystemMessage({ text }: { text: string }): ReactNode {
  return <p className="app-chat-system">{text}</p>;
}

/** `outOfSight`: a copy drawn for a warm-up, without the card's test id. */
export function AppChatOrderCard({ orderContext, outOfSight = false }: { orderContext: AppChatOrderContext; outOfSight?: boolean }): ReactNode {
  const tokens = useAppThemeContext();
  const muted = { fontSize: 12, color: argbToCss(tokens.textSecondary) };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 1.5, py: 1 }}>
      <Box
        data-testid={outOfSight ? undefined : 'chat-order-card'}
        sx={{
          width: '100%',
          maxWidth: 320,
          borderRadius: '12px',
          border: `1px solid ${argbToCss(tokens.borderColor)}`,
          bgcolor: argbToCss(tokens.cardSurface),
          p: 1.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 0.5,
        }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
          <Box component="span" sx={{ color: 'primary.main' }}>
            <ChatOrderIcon size={18} />
          </Box>
          <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {orderContext.title}
          </Typography>
        </Box>
        {orderContext.subtitle.trim() !== '' && <Typography sx={muted}>{orderContext.subtitle}</Typography>}
        {(orderContext.statusLabel !== '' || orderContext.amountLabel !== '') && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {orderContext.statusLabel !== '' && (
              <Box component="span" sx={{ fontSize: 12, fontWeight: 700, px: 1, py: 0.25, borderRadius: '8px', bgcolor: argbToCss(tokens.scheme.primaryContainer) }}>
                {orderContext.statusLabel}
              </Box>
            )}
            <Typography sx={{ flex: 1, textAlign: 'right', fontWeight: 700, color: 'primary.main' }}>{orderContext.amountLabel}</Typography>
          </Box>
        )}
        {orderContext.detailLines
          .filter((line) => line.trim() !== '')
          .map((line) => (
            <Typography key={line} sx={muted}>
              {line}
            </Typography>
          ))}
      </Box>
    </Box>
  );
}

/** Drawn inside `AppChatRows`. */
export function AppChatDateSeparator({ label }: { label: string }): ReactNode {
  return (
    <div className="app-chat-date">
      <span>{label}</span>
    </div>
  );
}
