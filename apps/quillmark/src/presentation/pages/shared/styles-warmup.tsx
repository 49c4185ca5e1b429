import {
  Component,
  startTransition,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { usePreparedWhenIdle } from 'tarnwell-core/widgets';

// Styles stay in the document once inserted: one warm-up of a part per page load is enough.
const warmed = new Set<string>();

const hidden: CSSProperties = { display: 'none' };
// Laid out as on screen, but invisible, behind everything and out of the page's flow and layout.
const laidOutHidden: CSSProperties = {
  position: 'fixed',
  inset: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
  zIndex: -1,
  overflow: 'hidden',
  contain: 'strict',
};

/**
 * Draws `children` once, out of sight, in an idle moment after the component shows, then drops
 * them: the styles of a part a tap will open (a dialog's fields) then exist before the tap.
 * Inserting them in the tap made the browser restyle the whole page there. With `laidOut` the
 * parts are also laid out (invisibly) in that idle moment: the first layout of text in a new size
 * and weight looks up its Chinese face, which cost a screen's opening frame tens of milliseconds.
 */
export function StylesWarmup({
  name,
  laidOut = false,
  children,
}: {
  name: string;
  laidOut?: boolean;
  children: ReactNode;
}): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [done, setDone] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    // Lays the parts out now, in the idle moment, rather than in the next frame's update.
    if (laidOut && box.current !== null) void box.current.offsetHeight;
  });
  useEffect(() => {
    if (!prepared) return;
    warmed.add(name);
    setDone(true);
  }, [prepared, name]);
  if (!prepared || done || warmed.has(name)) return null;
  return (
    <div ref={box} style={laidOut ? laidOutHidden : hidden} aria-hidden inert>
      {children}
    </div>
  );
}

/**
 * A `StylesWarmup` of parts that live in another chunk: once the showing screen is idle, `load`
 * fetches them (a screen this one opens, whose chunk the idle prefetch fetches anyway) and they are
 * drawn out of sight once (and laid out, with `laidOut`). Without the chunk nothing is drawn: the opened screen inserts its styles
 * itself, as it would anyway.
 */
export function LaterStylesWarmup({ name, load, laidOut = false }: { name: string; load: () => Promise<ComponentType>; laidOut?: boolean }): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [Parts, setParts] = useState<ComponentType | null>(null);
  useEffect(() => {
    if (!prepared || warmed.has(name)) return undefined;
    let live = true;
    load().then(
      (parts) => {
        if (live) setParts(() => parts);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // `load` is fixed for the name.
  }, [prepared, name]); // eslint-disable-line react-hooks/exhaustive-deps
  return Parts === null ? null : (
    <StylesWarmup name={name} laidOut={laidOut}>
      <Parts />
    </StylesWarmup>
  );
}

/**
 * Several parts from another chunk, each drawn once in an idle moment of its own, one after another:
 * drawing them all at once would hold up a tap that came meanwhile. They are drawn into an element
 * outside the document, so their styles are inserted while nothing of them can be found, read out or
 * laid out (whole pages drawn with sample answers, whose texts and roles the shown page may share).
 */
export function LaterStylesWarmups({ load }: { load: () => Promise<readonly (readonly [string, ComponentType])[]> }): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [parts, setParts] = useState<readonly (readonly [string, ComponentType])[] | null>(null);
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (!prepared) return undefined;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setParts(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // `load` is fixed for the component.
  }, [prepared]); // eslint-disable-line react-hooks/exhaustive-deps
  if (parts === null) return null;
  let next = drawn;
  while (next < parts.length && warmed.has(parts[next]![0])) next++;
  const part = parts[next];
  if (part === undefined) return null;
  const [name, Part] = part;
  return <WarmupStep key={name} name={name} Part={Part} onDrawn={() => setDrawn(next + 1)} />;
}

function WarmupStep({ name, Part, onDrawn }: { name: string; Part: ComponentType; onDrawn: () => void }): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [outside] = useState(() => document.createElement('div'));
  // A page drawn in one piece would hold up a tap that came meanwhile: React draws it in slices.
  const [drawing, setDrawing] = useState(false);
  useEffect(() => {
    if (prepared) startTransition(() => setDrawing(true));
  }, [prepared]);
  useEffect(() => {
    if (!drawing) return;
    warmed.add(name);
    onDrawn();
    // Once per step.
  }, [drawing]); // eslint-disable-line react-hooks/exhaustive-deps
  if (!drawing) return null;
  return createPortal(
    <DropFailure>
      <Part />
    </DropFailure>,
    outside,
  );
}

/** A part that fails to draw in a warm-up draws nothing; the page around it stays. */
class DropFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
