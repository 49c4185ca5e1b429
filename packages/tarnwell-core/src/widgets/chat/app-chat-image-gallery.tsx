/** Full-screen pager over a chat's pictures with pinch and double-tap zoom, one transform per page. */
import Box from '@mui/material/Box';
import { useEffect, useReducer, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { ChatGalleryModel, galleryMatrix } from './chat-gallery-model.ts';

/**
 * Two taps pair up when less than this many milliseconds lie between their releases; a lone tap
 * waits equally long before it takes effect.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Limits the summed path, not the distance from the start: 5 px out and 5 px back make 10, so that
 * release is no tap.
 */
const TAP_SLOP_PX = 8;

export interface AppChatImageGalleryProps {
  readonly imageUrls: readonly string[];
  readonly initialIndex: number;
  readonly imageBuilder: (url: string) => ReactNode;
  readonly onClose: () => void;
}

type Point = { x: number; y: number };

function GallerySlide({
  index,
  model,
  onChange,
  onClose,
  children,
}: {
  index: number;
  model: ChatGalleryModel;
  /**
   * Has to redraw the whole gallery, not just this slide, because the pager's swipe lock also
   * follows the model's zoom.
   */
  onChange: () => void;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  // Fingers now down, by pointer id, at their last position: one entry means a tap or a drag, a
  // second one makes a pinch.
  const pointers = useRef(new Map<number, Point>());
  const moved = useRef(0);
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  // Drops a waiting single tap on unmount, so its timer can't call onClose for a gallery already
  // gone.
  useEffect(() => () => void (lastTap.current?.timer && clearTimeout(lastTap.current.timer)), []);
  // Positions count from the top left of the outer, untransformed box. That matches the inner
  // box's transform origin of 0 0, so a zoom leaves the tapped point in place.
  const local = (e: PointerEvent<HTMLDivElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, local(e));
    // A finger added later keeps the travel so far, so a pinch's movement still rules out a tap
    // when the last finger lifts.
    if (pointers.current.size === 1) moved.current = 0;
    // One finger on an unzoomed page takes no capture, which leaves the sideways drag to the
    // pager's own scrolling.
    if (model.isZoomed(index) || pointers.current.size > 1) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(e.pointerId);
    // Moves without a press, such as a hovering mouse, have no entry.
    if (!previous) return;
    const point = local(e);
    moved.current += Math.hypot(point.x - previous.x, point.y - previous.y);
    const other = [...pointers.current].find(([id]) => id !== e.pointerId)?.[1];
    pointers.current.set(e.pointerId, point);
    if (other) {
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(point.x - other.x, point.y - other.y);
      // Fingers going from 100 to 150 px apart give a factor of 1.5 around their midpoint; a
      // distance of 0 is skipped, as it can't be divided by.
      if (before > 0) model.pinch(index, after / before, { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 });
      onChange();
    } else if (model.isZoomed(index)) {
      model.pan(index, point.x - previous.x, point.y - previous.y);
      onChange();
    }
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    // Read before the delete, since it asks whether this is the last finger down.
    const single = pointers.current.size === 1;
    const point = pointers.current.get(e.pointerId);
    pointers.current.delete(e.pointerId);
    if (!single || !point || moved.current >= TAP_SLOP_PX) return;
    const now = e.timeStamp;
    const previous = lastTap.current;
    if (previous && now - previous.at < DOUBLE_TAP_MS) {
      // Left running, the first tap's timer would reset the zoom made here.
      if (previous.timer) clearTimeout(previous.timer);
      lastTap.current = null;
      model.doubleTap(index, point);
      onChange();
      return;
    }
    // A single tap waits out the double-tap window before it closes or resets.
    const timer = setTimeout(() => {
      lastTap.current = null;
      if (model.tap(index) === 'close') onClose();
      else onChange();
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, timer };
  };
  const t = model.transformOf(index);
  return (
    <Box
      data-testid={`gallery-page-${index}`}
      data-scale={t.scale}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      sx={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'center',
        overflow: 'visible',
        touchAction: model.isZoomed(index) ? 'none' : 'pan-x',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: '100%', height: '100%', transformOrigin: '0 0', transform: galleryMatrix(t), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </Box>
    </Box>
  );
}

export function AppChatImageGallery({ imageUrls, initialIndex, imageBuilder, onClose }: AppChatImageGalleryProps): ReactNode {
  // Built once per mount, so the page count and starting page stay those of the first render.
  const [model] = useState(() => new ChatGalleryModel(imageUrls.length, initialIndex));
  // The model changes in place, which React can't see; counting up forces the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const pager = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = pager.current;
    // Page 2 in a pager 390 px wide starts at 780.
    if (node) node.scrollLeft = model.currentIndex * node.clientWidth;
  }, [model]);
  if (imageUrls.length === 0) return null;
  return (
    <Box
      role="dialog"
      aria-label="图片"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: '#000',
        animation: 'chat-gallery-in 220ms ease-out',
        '@keyframes chat-gallery-in': { from: { opacity: 0 }, to: { opacity: 1 } },
      }}
    >
      <Box
        ref={pager}
        data-testid="gallery-pager"
        data-swipe={model.swipeEnabled ? 'on' : 'off'}
        onScroll={(e) => {
          const node = e.currentTarget;
          // The page switches at the halfway mark: 200 of 390 px rounds to 1. A pager without
          // width divides by 1 instead of 0.
          const index = Math.round(node.scrollLeft / Math.max(1, node.clientWidth));
          if (index !== model.currentIndex) {
            model.pageChanged(index);
            rebuild();
          }
        }}
        sx={{ display: 'flex', width: '100%', height: '100%', overflowX: model.swipeEnabled ? 'auto' : 'hidden', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
      >
        {imageUrls.map((url, index) => (
          <GallerySlide key={`${index}:${url}`} index={index} model={model} onChange={rebuild} onClose={onClose}>
            {imageBuilder(url)}
          </GallerySlide>
        ))}
      </Box>
      <Box
        data-testid="gallery-counter"
        sx={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', left: 0, right: 0, textAlign: 'center', color: 'rgba(255,255,255,0.88)', fontSize: 15, pointerEvents: 'none' }}
      >
        {model.counterText}
      </Box>
    </Box>
  );
}
