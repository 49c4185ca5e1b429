/*
 * Shows a banner with the realtime connection's state text, or an empty box when there is none. A
 * controller attached to the client decides the text, and the component renders again when that
 * text changes.
 */
import { useEffect, useState } from 'react';
import { RealtimeClient } from '../../realtime/realtime-client.ts';
import { RealtimeConnectionIndicatorController } from '../../realtime/realtime-connection-indicator-controller.ts';
import { useChangeNotifier } from '../use-change-notifier.ts';

/** Orange 800 of the standard swatch. */
const BANNER_COLOR = '#EF6C00';

/** A slim banner that says what the realtime connection does while it is lost. */
export function RealtimeConnectionIndicator({ client }: { readonly client?: RealtimeClient }) {
  // The lazy initialiser keeps one controller for the component's whole life; only the client it
  // is attached to changes.
  const [controller] = useState(() => new RealtimeConnectionIndicatorController());
  // Detaching in the cleanup runs before the next attach, so a changed client never leaves the
  // controller tied to the old one.
  useEffect(() => {
    controller.attach(client ?? RealtimeClient.instance);
    return () => controller.detach();
  }, [controller, client]);
  const text = useChangeNotifier(controller, (c) => c.text);
  if (text === null) return <div style={{ width: 0, height: 0 }} />;
  return (
    <div style={{ display: 'flex', justifyContent: 'center' }}>
      <div
        role="status"
        data-testid="realtime-connection-indicator"
        style={{
          background: BANNER_COLOR,
          color: '#FFFFFF',
          fontSize: 12,
          lineHeight: '16px',
          textAlign: 'center',
          padding: '6px 12px',
          paddingTop: 'calc(6px + env(safe-area-inset-top, 0px))',
          paddingLeft: 'calc(12px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(12px + env(safe-area-inset-right, 0px))',
        }}
      >
        {text}
      </div>
    </div>
  );
}
