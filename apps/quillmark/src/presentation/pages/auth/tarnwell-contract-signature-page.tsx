import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../route-closing.ts';
import { showSnack } from '../show-snack.ts';
import {
  paintSignature,
  signatureExportSize,
  signatureGuideCharacters,
  SignatureStrokeModel,
  SIGNATURE_EXPORT_SCALE,
  type PadColors,
} from './signature-stroke-model.ts';

type OrientationLock = { lock?: (orientation: string) => Promise<void>; unlock?: () => void };

function lockOrientation(orientation: 'landscape' | 'portrait-primary'): void {
  // Browsers allow the lock only in some states (installed app, full screen); elsewhere it is a no-op.
  const api = (screen as Screen & { orientation?: OrientationLock }).orientation;
  void api?.lock?.(orientation).catch(() => undefined);
}

function withAlpha(argb: number, alpha: number): string {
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
  context.scale(SIGNATURE_EXPORT_SCALE, SIGNATURE_EXPORT_SCALE);
  paintSignature(context, model.entries, size, { guides: null, colors });
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(null);
        return;
      }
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

  useEffect(() => {
    open.current = true;
    lockOrientation('landscape');
    return () => {
      open.current = false;
      lockOrientation('portrait-primary');
    };
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const paint = () => {
      const rect = canvas.getBoundingClientRect();
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(rect.width * ratio));
      canvas.height = Math.max(1, Math.round(rect.height * ratio));
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, rect.width, rect.height);
      paintSignature(context, model.entries, { width: rect.width, height: rect.height }, {
        guides,
        colors,
        fontFamily: tokens.text.bodyLarge.fontFamily,
      });
    };
    paint();
    const unsubscribe = model.subscribe(paint);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(paint) : null;
    observer?.observe(canvas);
    return () => {
      unsubscribe();
      observer?.disconnect();
    };
  }, [colors, guides, model, tokens]);

  const pointAt = (event: React.PointerEvent<HTMLCanvasElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };

  const confirm = async () => {
    if (!model.hasInk) {
      showSnack('请先手写签名');
      return;
    }
    const canvas = canvasRef.current;
    if (!canvas) return;
    const rect = canvas.getBoundingClientRect();
    const png = await exportSignaturePng(model, { width: rect.width, height: rect.height }, colors);
    if (png !== null && open.current) closeOwnRoute(navigator, route, png);
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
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
      <canvas
        ref={canvasRef}
        aria-label="签名区域"
        data-testid="signature-pad"
        style={{ flex: 1, width: '100%', minHeight: 0, touchAction: 'none', cursor: 'crosshair' }}
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          model.start(pointAt(event));
        }}
        onPointerMove={(event) => {
          if (event.buttons !== 0 || event.pointerType === 'touch') {
            if (model.entries.length > 0 && model.entries[model.entries.length - 1] !== null) model.move(pointAt(event));
          }
        }}
        onPointerUp={() => model.end()}
        onPointerCancel={() => model.end()}
      />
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
