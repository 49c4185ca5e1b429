/*
 * Shows one product picture full screen and turns pointer events into zoom and pan. Each event
 * goes to a model kept for the dialog's lifetime; a move returns the new view, which is put into
 * state and becomes the CSS transform. The BlurHash and the picture share the transformed box, so
 * they move as one. There is no open flag: the dialog is open while mounted, and the owner must
 * unmount it in onClose.
 */
import Modal from '@mui/material/Modal';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { ProductImageUrlRefresher } from '../../../core/purchase/network-image-url-refresh.ts';
import { BlurHashBackdrop } from './blur-hash-backdrop.tsx';
import { RefreshableNetworkImage } from './network-image.tsx';
import { BrokenImageIcon } from './product-image-icons.tsx';
import { ZoomPanModel, type ZoomPan } from './zoom-pan-model.ts';

export interface ProductImagePreviewDialogProps {
  readonly url: string;
  /**
   * Physical pixels, divided by the device pixel ratio for layout: 1440 at a ratio of 3 is 480 CSS
   * px wide, less on a narrower screen.
   */
  readonly widthPx: number;
  readonly heightPx: number;
  readonly blurHash?: string | null;
  readonly onRefreshUrl?: ProductImageUrlRefresher | null;
  readonly onClose: () => void;
}

/** The full-screen picture over a black barrier: pinch and drag to zoom, tap anywhere to close. */
export function ProductImagePreviewDialog({ url, widthPx, heightPx, blurHash, onRefreshUrl, onClose }: ProductImagePreviewDialogProps): ReactNode {
  const model = useRef(new ZoomPanModel());
  const [view, setView] = useState<ZoomPan>(model.current.value);
  // The decoded size in logical pixels bounds the picture: it is fitted inside the screen.
  const ratio = window.devicePixelRatio || 1;

  // Viewport coordinates, so a drag moves the picture by the same screen distance at whatever
  // scale it is shown.
  const point = (event: ReactPointerEvent) => ({ x: event.clientX, y: event.clientY });
  return (
    <Modal open onClose={onClose} slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.87)' } } }}>
      <div
        role="button"
        tabIndex={0}
        aria-label="商品大图预览，点击关闭"
        data-preview-dialog=""
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') onClose();
        }}
        onPointerDown={(event) => {
          // Capture keeps the moves and the release coming here even when the pointer leaves the
          // element.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          model.current.down(event.pointerId, point(event));
        }}
        onPointerMove={(event) => setView(model.current.move(event.pointerId, point(event)))}
        onPointerUp={(event) => {
          // True when the last pointer lifts and the gesture's total movement stayed under
          // TAP_SLOP_PX, so ending a drag does not close the dialog.
          if (model.current.up(event.pointerId)) onClose();
        }}
        onPointerCancel={(event) => model.current.up(event.pointerId)}
        style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', outline: 'none' }}
      >
        <div
          style={{
            position: 'relative',
            width: `min(100vw, ${widthPx / ratio}px)`,
            aspectRatio: `${widthPx} / ${heightPx}`,
            maxHeight: '100vh',
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          }}
        >
          <BlurHashBackdrop blurHash={blurHash} fit="contain" background="rgba(0, 0, 0, 0.26)" />
          <RefreshableNetworkImage
            url={url}
            kind="preview"
            onRefreshUrl={onRefreshUrl}
            widthPx={widthPx}
            heightPx={heightPx}
            fit="contain"
            fadeInMs={200}
            errorView={
              <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.7)' }}>
                <BrokenImageIcon size={48} />
              </div>
            }
          />
        </div>
      </div>
    </Modal>
  );
}
