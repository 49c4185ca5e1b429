/*
 * Draws the chat's button faces as inline SVG outlines. One shared frame sets the size, stroke and
 * hiding from assistive technology, and each exported icon only adds shapes on its 24 by 24 grid.
 * Because the frame is hidden, the accessible name has to come from the button around it.
 */
import type { ReactNode } from 'react';

// The chat's button faces are drawn like the rest of the app's icons: a typed glyph depends on the
// device's fonts (a receipt emoji is a blank box without an emoji font) and sits off its baseline.

function Icon({ size, children }: { size: number; children: ReactNode }): ReactNode {
  // The stroke takes the surrounding text colour, so a button's primary or disabled tint reaches
  // the icon. Line width scales with the size: at 18 px, 1.8 becomes 1.35 px.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

/**
 * The eyes set their own fill, since the frame's default of none would leave them as rings.
 */
export function ChatEmojiIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5c1.8 2 5.2 2 7 0" />
      <circle cx="9" cy="10" r="0.6" fill="currentColor" />
      <circle cx="15" cy="10" r="0.6" fill="currentColor" />
    </Icon>
  );
}

/**
 * Segments of length .01 show as dots, because the round line caps extend them.
 */
export function ChatKeyboardIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 10h.01M10.5 10h.01M14 10h.01M17 10h.01M7 13.5h.01M17 13.5h.01M10 14.5h4" />
    </Icon>
  );
}

export function ChatMoreIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </Icon>
  );
}

/**
 * The foot zigzags between y 21 and 19.5, like a torn paper edge.
 */
export function ChatOrderIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z" />
      <path d="M9 8h6M9 11.5h6M9 15h3" />
    </Icon>
  );
}

/**
 * The second path is the fold, from the inner corner at 12,13 to the tip at 20,4.
 */
export function ChatSendIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <path d="M4 12 20 4l-4 16-4-7z" />
      <path d="m12 13 8-9" />
    </Icon>
  );
}

export function ChatGalleryIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="9" cy="9.5" r="1.5" />
      <path d="m4 18 5-5 4 4 3-3 4 4" />
    </Icon>
  );
}

export function ChatCameraIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </Icon>
  );
}

/**
 * The shoulder line stays open at the bottom.
 */
export function ChatPersonIcon({ size = 24 }: { size?: number }): ReactNode {
  return (
    <Icon size={size}>
      <circle cx="12" cy="8.5" r="3.5" />
      <path d="M5 20c1-4 3.8-6 7-6s6 2 7 6" />
    </Icon>
  );
}
