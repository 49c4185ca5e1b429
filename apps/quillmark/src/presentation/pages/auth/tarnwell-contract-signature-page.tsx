/*
 * Collects a handwritten signature on a canvas and closes its route with PNG bytes, or with no
 * value on cancel. Pointer events feed points into a stroke model; the model notifies the paint
 * function, which redraws the whole canvas. Confirming draws the same entries again on a separate
 * canvas without the guide characters and encodes that one. Meanwhile the page asks the browser
 * for landscape, and the viewport size decides whether the frame is laid out turned, a flag that
 * painting, pointer mapping and export size must share.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { appTextStyleToCss, argbToCss } from 'tarnwell-core';
import { useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';
import {
  paintSignature,
  signatureExportSize,
  signatureGuideCharacters,
  SignatureStrokeModel,
  SIGNATURE_EXPORT_SCALE,
  type PadColors,
} from './signature-stroke-model.ts';
import { padFrameStyle, padPoint, padTurned, type ViewportSize } from './signature-pad-layout.ts';

/**
 * Both members are optional because not every browser offers orientation locking, so callers go
 * through optional calls.
 */
type OrientationLock = { lock?: (orientation: string) => Promise<void>; unlock?: () => void };

function orientationApi(): OrientationLock | undefined {
  return (screen as Screen & { orientation?: OrientationLock }).orientation;
}

/**
 * Asks for landscape; browsers that grant the lock only in full screen get full screen first. Returns
 * the undo. Where it is refused in the end, the pad lays itself out turned instead.
 */
function requestLandscape(): () => void {
  let enteredFullscreen = false;
  let closed = false;
  // A missing API is turned into a rejection, so it takes the same fallback path as a lock the
  // browser refuses.
  const lock = () => orientationApi()?.lock?.('landscape') ?? Promise.reject(new Error('no orientation lock'));
  void lock().catch(async () => {
    // Stops if the page has closed, or if something is already in full screen: entering is then
    // not this function's doing, and the undo must not end it.
    if (closed || document.fullscreenElement || typeof document.documentElement.requestFullscreen !== 'function')
      return;
    try {
      await document.documentElement.requestFullscreen();
      enteredFullscreen = true;
      // The page may close while full screen is being granted. The undo ran too early to see the
      // flag set, so throwing here reaches the catch below, which leaves full screen again.
      if (closed) throw new Error('closed');
      await lock();
    } catch {
      // Full screen was only a means to the lock, so it is given up when the second attempt fails.
      // Clearing the flag keeps the undo from exiting a second time.
      if (enteredFullscreen && document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
      enteredFullscreen = false;
    }
  });
  return () => {
    // Set first, so a request still pending sees that the page is gone.
    closed = true;
    // When the lock method is missing the whole chain short-circuits, including the catch; a
    // refusal is swallowed because nothing depends on the result.
    void orientationApi()
      ?.lock?.('portrait-primary')
      .catch(() => undefined);
    if (enteredFullscreen && document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
  };
}

function useViewport(): ViewportSize {
  const [viewport, setViewport] = useState<ViewportSize>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useEffect(() => {
    const update = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return viewport;
}

const HINT_MS = 4000;

/** The canvas's own size; a turned pad has its sides swapped on screen. */
function ownSize(canvas: HTMLCanvasElement, turned: boolean): { width: number; height: number } {
  // The bounding box is measured after transforms. A pad 800 wide and 300 high in its own layout
  // reports 300 by 800 when turned a quarter, so the sides are swapped back.
  const box = canvas.getBoundingClientRect();
  return turned ? { width: box.height, height: box.width } : { width: box.width, height: box.height };
}

function withAlpha(argb: number, alpha: number): string {
  // Replaces the top byte of the colour. Alpha 0.2 gives round(51) = 0x33 above the kept RGB bits.
  // An alpha byte of 0x80 or more sets the sign bit, and the unsigned shift by zero turns the
  // result positive again.
  return argbToCss(((Math.round(alpha * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

/** Encodes the strokes alone, on a transparent ground, at three times the pad size. */
export function exportSignaturePng(
  model: SignatureStrokeModel,
  size: { width: number; height: number },
  colors: PadColors,
): Promise<Uint8Array | null> {
  const pixels = signatureExportSize(size.width, size.height);
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // Entries stay in pad units; scaling the context lets the same paint function fill the larger
  // bitmap.
  context.scale(SIGNATURE_EXPORT_SCALE, SIGNATURE_EXPORT_SCALE);
  paintSignature(context, model.entries, size, { guides: null, colors });
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(null);
        return;
      }
      // A failed read resolves to null like a failed encode, so the caller has one failure value
      // to check and no rejection to handle.
      void blob.arrayBuffer().then(
        (buffer) => resolve(new Uint8Array(buffer)),
        () => resolve(null),
      );
    }, 'image/png');
  });
}

/** The landscape signing pad; closes with the PNG bytes, or nothing when cancelled. */
export function TarnwellContractSignaturePage({ signerName }: { signerName: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  const model = useMemo(() => new SignatureStrokeModel(), []);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // A ref and not state, so code resuming after an await reads the current value and not the one
  // from its own render.
  const open = useRef(true);
  const guides = useMemo(() => signatureGuideCharacters(signerName), [signerName]);
  const colors: PadColors = useMemo(
    () => ({
      frame: argbToCss(tokens.scheme.outline),
      guideText: withAlpha(tokens.scheme.onSurface, 0.2),
      stroke: argbToCss(tokens.scheme.primary),
    }),
    [tokens],
  );

  const viewport = useViewport();
  const turned = padTurned(viewport);
  const [hint, setHint] = useState(false);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same instance, as
    // React's strict mode does in development; otherwise the flag would stay false.
    open.current = true;
    const undo = requestLandscape();
    return () => {
      open.current = false;
      undo();
      if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const paint = () => {
      // Measured on every paint, since the resize observer calls this function too and the size
      // may have changed.
      const rect = ownSize(canvas, turned);
      const ratio = window.devicePixelRatio || 1;
      // The bitmap is sized in device pixels: a 400 by 200 pad at ratio 2 gets 800 by 400. The
      // minimum of 1 covers a canvas that has no layout size yet.
      canvas.width = Math.max(1, Math.round(rect.width * ratio));
      canvas.height = Math.max(1, Math.round(rect.height * ratio));
      const context = canvas.getContext('2d');
      if (!context) return;
      // Assigning the width or height resets the context, transform included, so the ratio has to
      // be applied again on each paint. Drawing then uses CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, rect.width, rect.height);
      paintSignature(
        context,
        model.entries,
        { width: rect.width, height: rect.height },
        {
          guides,
          colors,
          fontFamily: appTextStyleToCss(tokens.text.bodyLarge).fontFamily,
        },
      );
    };
    paint();
    const unsubscribe = model.subscribe(paint);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : null;
    observer?.observe(canvas);
    return () => {
      unsubscribe();
      observer?.disconnect();
    };
  }, [colors, guides, model, tokens, turned]);

  // Client coordinates are relative to the viewport, so the canvas's current rectangle and the
  // turned flag are both needed to get a point in the pad's own axes.
  const pointAt = (event: React.PointerEvent<HTMLCanvasElement>) =>
    padPoint({ x: event.clientX, y: event.clientY }, event.currentTarget.getBoundingClientRect(), turned);

  const showHint = () => {
    // Shown inside the pad above its buttons: a snack bar at the screen's foot would cover them.
    setHint(true);
    // A repeated tap restarts the full four seconds; without this the earlier timer would hide the
    // hint too soon.
    if (hintTimer.current !== null) clearTimeout(hintTimer.current);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setHint(false);
    }, HINT_MS);
  };

  const confirm = async () => {
    if (!model.hasInk) {
      showHint();
      return;
    }
    const canvas = canvasRef.current;
    if (!canvas) return;
    // Uses the pad's size at the moment of confirming, in its own unturned axes, to match the
    // units of the stored points.
    const png = await exportSignaturePng(model, ownSize(canvas, turned), colors);
    // Encoding is asynchronous, so the page may have been cancelled meanwhile; closing again is
    // skipped then. A null result leaves the page open with its strokes kept.
    if (png !== null && open.current) closeOwnRoute(navigator, route, png);
  };

  return (
    <Box
      data-testid="signature-frame"
      data-turned={turned ? 'true' : 'false'}
      style={padFrameStyle(viewport, turned)}
      sx={{
        position: 'fixed',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        p: 'calc(env(safe-area-inset-top) + 8px) 12px calc(env(safe-area-inset-bottom) + 12px)',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography>请在下方按背景字手写签名</Typography>
        <Button onClick={() => closeOwnRoute(navigator, route)}>取消</Button>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <canvas
          ref={canvasRef}
          aria-label="签名区域"
          data-testid="signature-pad"
          style={{ flex: 1, width: '100%', height: '100%', minHeight: 0, touchAction: 'none', cursor: 'crosshair' }}
          onPointerDown={(event) => {
            // Capture keeps move and up events coming to the canvas when the pointer slides off
            // it. The optional call covers environments without the method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            model.start(pointAt(event));
          }}
          onPointerMove={(event) => {
            // A mouse moving with no button held reports buttons as 0 and must not draw; touch
            // moves are let through whatever the value.
            if (event.buttons !== 0 || event.pointerType === 'touch') {
              // An empty list or a null last entry is taken to mean that no stroke is open, so a
              // move without a preceding press adds nothing.
              if (model.entries.length > 0 && model.entries[model.entries.length - 1] !== null)
                model.move(pointAt(event));
            }
          }}
          onPointerUp={() => model.end()}
          onPointerCancel={() => model.end()}
        />
        {hint && (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              left: '50%',
              bottom: 12,
              transform: 'translateX(-50%)',
              px: 2,
              py: 1,
              borderRadius: 1,
              bgcolor: argbToCss(tokens.scheme.inverseSurface),
              color: argbToCss(tokens.scheme.onInverseSurface),
              pointerEvents: 'none',
            }}
          >
            请先手写签名
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button fullWidth variant="outlined" onClick={() => model.clear()}>
          清空
        </Button>
        <Button fullWidth variant="contained" disableElevation onClick={() => void confirm()}>
          确认签字
        </Button>
      </Box>
    </Box>
  );
}
