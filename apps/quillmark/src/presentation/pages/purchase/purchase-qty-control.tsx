/*
 * Draws a minus, number and plus control in two layouts, with two exported wrappers around one
 * shared component. The owner holds the quantity: taps and typed numbers go out through callbacks,
 * and the idle number changes only when a new qty comes back. Each button gets its own touch zone,
 * which tells short taps from holds. Typed digits live in a draft that Enter or leaving the field
 * commits once, through commitPurchaseQtyInput, which decides whether there is a change to report.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { argbToCss, Quantity, withOpacity } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { commitPurchaseQtyInput, formatPurchaseQty } from './purchase-qty-input.ts';

/**
 * The cart layout keeps a 98 by 38 box at every quantity; the list layout narrows to its plus
 * button at zero.
 */
export type PurchaseQtyControlStyle = 'list' | 'cart';

/**
 * Viewport coordinates in CSS pixels, as clientX and clientY give them.
 */
export interface ScreenPosition {
  readonly x: number;
  readonly y: number;
}

const LONG_PRESS_MS = 500;
const ONE = Quantity.parse('1');
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/**
 * Pointer handling of one touch zone: remembers where the touch went down, claims long presses
 * (a hold of 500 ms fires nothing, and never reaches the card below) and fires on a short tap.
 */
function useZone(fire: (position: ScreenPosition) => void) {
  // A ref, because the press must outlive a redraw that comes before the click, and storing it
  // need not cause one.
  const down = useRef<{ at: number; position: ScreenPosition } | null>(null);
  return {
    onPointerDown: (event: PointerEvent) => {
      event.stopPropagation();
      down.current = { at: event.timeStamp, position: { x: event.clientX, y: event.clientY } };
    },
    // Holding a finger down can open the browser's context menu, which would cover the control.
    onContextMenu: (event: { preventDefault(): void; stopPropagation(): void }) => {
      event.preventDefault();
      event.stopPropagation();
    },
    onClick: (event: { timeStamp: number; stopPropagation(): void }) => {
      event.stopPropagation();
      // The press is taken and cleared, so it cannot time a later click. Pressed at 1000, a click
      // at 1499 fires and one at 1500 does not. A click without a press, such as one from the
      // keyboard, counts as a tap at 0, 0.
      const start = down.current;
      down.current = null;
      if (start !== null && event.timeStamp - start.at >= LONG_PRESS_MS) return;
      fire(start?.position ?? { x: 0, y: 0 });
    },
  };
}

interface ControlProps {
  readonly qty: Quantity;
  readonly style: PurchaseQtyControlStyle;
  readonly label: string;
  readonly onPlus: (position: ScreenPosition) => void;
  readonly onMinus: () => void;
  /**
   * Called instead of onPlus, not as well as it, when the quantity is zero or less.
   */
  readonly onFirstAdd: (position: ScreenPosition) => void;
  /**
   * Called only when an edited text yields a quantity different from the current one; that
   * quantity may be zero.
   */
  readonly onSubmit: (qty: Quantity) => void;
}

const MinusIcon = ({ size }: { size: number }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth={2.6}
    strokeLinecap="round"
  >
    <path d="M6 12h12" />
  </svg>
);
const PlusIcon = ({ size }: { size: number }) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth={2.6}
    strokeLinecap="round"
  >
    <path d="M6 12h12M12 6v12" />
  </svg>
);

/**
 * Spread first in every button's style, so the sizes, borders and colours listed after it win. The
 * manipulation setting turns off double-tap zoom, which quick repeated taps would otherwise set
 * off.
 */
const zoneStyle: CSSProperties = {
  border: 0,
  padding: 0,
  margin: 0,
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  cursor: 'pointer',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
  userSelect: 'none',
};

/** The shared control: minus, number (tap to type) and plus. It holds no quantity of its own. */
function PurchaseQtyControl({ qty, style, label, onPlus, onMinus, onFirstAdd, onSubmit }: ControlProps): ReactNode {
  const tokens = useAppThemeContext();
  const primary = argbToCss(tokens.scheme.primary);
  const primarySoft = argbToCss(withOpacity(tokens.scheme.primary, 0.12));
  const [editing, setEditing] = useState(false);
  // Only the field's draft; the idle number is formatted from qty directly.
  const [text, setText] = useState(() => formatPurchaseQty(qty));
  // Refs mirror the state because handlers can run again before a redraw: Enter commits and then
  // blurs within one handler, where the state variables still hold their old values.
  const editingRef = useRef(false);
  // Tells whether the digits were touched, not whether they differ: clearing a shown 3 and typing
  // 3 again counts, and turns a 2.5 into 3.
  const editedRef = useRef(false);
  const textRef = useRef(text);
  const qtyRef = useRef(qty);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Renewed on every render, so a commit compares with the newest quantity even if it changed
  // during the edit.
  qtyRef.current = qty;

  useEffect(() => {
    // A quantity arriving in the middle of an edit must not overwrite what is being typed.
    if (editingRef.current) return;
    const shown = formatPurchaseQty(qty);
    textRef.current = shown;
    setText(shown);
  }, [qty]);

  // Waits for the redraw that puts the input in place, since the ref is still null in
  // startEditing. Selecting the text lets the first digit replace the old number.
  useEffect(() => {
    if (!editing) return;
    const input = inputRef.current;
    if (input === null) return;
    input.focus();
    input.select();
  }, [editing]);

  const startEditing = () => {
    if (editingRef.current) return;
    editingRef.current = true;
    editedRef.current = false;
    // Starts again from the owner's quantity: after a refused 100000 the draft still holds that
    // number, because an unchanged qty does not rerun the effect above.
    const shown = formatPurchaseQty(qtyRef.current);
    textRef.current = shown;
    setText(shown);
    setEditing(true);
  };

  // Runs once per edit: the done key commits, and the blur that follows finds editing over.
  // Leaving the field untouched writes nothing, so a 2.5 line is not rounded to 3 by a tap.
  const commit = () => {
    if (!editingRef.current) return;
    editingRef.current = false;
    setEditing(false);
    if (!editedRef.current) {
      const shown = formatPurchaseQty(qtyRef.current);
      textRef.current = shown;
      setText(shown);
      return;
    }
    // With 5 in the cart, 7 is reported as 7, an emptied field as zero, and 5 not at all. A number
    // too large to accept puts the cart's quantity back in the draft.
    const result = commitPurchaseQtyInput(textRef.current, qtyRef.current);
    textRef.current = result.text;
    setText(result.text);
    // Comes last, so the edit is already closed when the owner reacts.
    if (result.newQty !== null) onSubmit(result.newQty);
  };

  // Tests the exact quantity, not the shown number: 0.4 is displayed as 0 but still goes to
  // onPlus.
  const plus = useZone((position) => (qtyRef.current.units > 0n ? onPlus(position) : onFirstAdd(position)));
  const minus = useZone(() => onMinus());
  const number = useZone(() => startEditing());

  const field = (
    <input
      ref={inputRef}
      aria-label={`${label}数量输入`}
      value={text}
      inputMode="numeric"
      enterKeyHint="done"
      pattern="[0-9]*"
      onChange={(event) => {
        // Drops everything but digits, so a pasted "12 kg" becomes 12 and no sign or separator
        // reaches the parser from here.
        const digits = event.target.value.replace(/[^0-9]/g, '');
        editedRef.current = true;
        textRef.current = digits;
        setText(digits);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          // Keeps Enter from submitting a form around the control.
          event.preventDefault();
          commit();
          inputRef.current?.blur();
        }
      }}
      onBlur={commit}
      style={{
        width: 28,
        height: style === 'list' ? 32 : 26,
        border: 0,
        outline: 'none',
        background: 'transparent',
        textAlign: 'center',
        font: 'inherit',
        fontSize: style === 'list' ? 12 : 14,
        fontWeight: 700,
        lineHeight: 1,
        padding: 0,
        color: argbToCss(tokens.textPrimary),
      }}
    />
  );

  const numberText = (
    <span
      style={{
        fontSize: style === 'list' ? 12 : 14,
        fontWeight: 700,
        lineHeight: 1,
        color: argbToCss(tokens.textPrimary),
      }}
    >
      {/* Idle, the number is the cart's: a typed quantity the cart refused does not stay on screen. */}
      {formatPurchaseQty(qty)}
    </span>
  );

  if (style === 'list') {
    // Above zero the minus and the number open to 60 pixels, which is 32 for the minus and 28 for
    // the number or field; changing either width means changing that limit. At zero they are not
    // rendered at all, so nothing invisible can take focus.
    const shown = qty.units > 0n;
    return (
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', height: 32 }}
        data-qty-control="list"
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            overflow: 'visible',
            maxWidth: shown ? 60 : 0,
            opacity: shown ? 1 : 0,
            transition: `max-width 180ms ${EASE_OUT_CUBIC}, opacity 180ms ${EASE_OUT_CUBIC}`,
          }}
        >
          {shown ? (
            <>
              <button
                type="button"
                aria-label={`减少${label}`}
                {...minus}
                style={{ ...zoneStyle, width: 32, height: 32, justifyContent: 'flex-end' }}
              >
                <span
                  style={{
                    width: 22,
                    height: 22,
                    borderRadius: 11,
                    background: primarySoft,
                    color: primary,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <MinusIcon size={17} />
                </span>
              </button>
              {editing ? (
                field
              ) : (
                <button
                  type="button"
                  aria-label={`${label}数量`}
                  {...number}
                  style={{ ...zoneStyle, width: 28, height: 40, margin: '-4px 0', justifyContent: 'center' }}
                >
                  {numberText}
                </button>
              )}
            </>
          ) : null}
        </div>
        <button
          type="button"
          aria-label={`增加${label}`}
          {...plus}
          style={{ ...zoneStyle, width: 32, height: 32, marginLeft: -10, justifyContent: 'flex-end' }}
        >
          <span
            style={{
              width: 22,
              height: 22,
              borderRadius: 11,
              background: primary,
              color: argbToCss(tokens.scheme.onPrimary),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <PlusIcon size={17} />
          </span>
        </button>
      </div>
    );
  }

  const border = `1px solid ${argbToCss(tokens.borderColor)}`;
  // The lone plus sits in a box as large as the full stepper, so the line keeps its size when the
  // first unit is added.
  if (qty.units <= 0n) {
    return (
      <div style={{ width: 98, height: 38, display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-end' }}>
        <button
          type="button"
          aria-label={`增加${label}`}
          {...plus}
          style={{
            ...zoneStyle,
            width: 24,
            height: 24,
            border,
            borderRadius: 8,
            justifyContent: 'center',
            color: primary,
          }}
        >
          <PlusIcon size={13} />
        </button>
      </div>
    );
  }
  // Picture and touch are separate layers. The frame ignores the pointer, and the transparent
  // buttons above it cover -5 to 29, 29 to 69 and 69 to 103 across, without gaps, reaching 5
  // pixels past each side of the box. During an edit the number's button is removed and the field
  // accepts the pointer again; otherwise the button would lie over the input.
  return (
    <div style={{ position: 'relative', width: 98, height: 38 }} data-qty-control="cart">
      <div
        style={{
          position: 'absolute',
          left: 1,
          bottom: 0,
          width: 96,
          height: 28,
          boxSizing: 'border-box',
          border,
          borderRadius: 8,
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        <span
          style={{
            width: 34,
            height: 26,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: argbToCss(tokens.textPrimary),
          }}
        >
          <MinusIcon size={13} />
        </span>
        <span
          style={{
            width: 28,
            height: 26,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: editing ? 'auto' : 'none',
          }}
        >
          {editing ? field : numberText}
        </span>
        <span
          style={{
            width: 32,
            height: 26,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: primary,
            background: primarySoft,
            borderTopRightRadius: 7,
            borderBottomRightRadius: 7,
          }}
        >
          <PlusIcon size={13} />
        </span>
      </div>
      <button
        type="button"
        aria-label={`减少${label}`}
        {...minus}
        style={{ ...zoneStyle, position: 'absolute', left: -5, top: 0, width: 34, height: 38 }}
      />
      {editing ? null : (
        <button
          type="button"
          aria-label={`${label}数量`}
          {...number}
          style={{ ...zoneStyle, position: 'absolute', left: 29, top: 0, width: 40, height: 38 }}
        />
      )}
      <button
        type="button"
        aria-label={`增加${label}`}
        {...plus}
        style={{ ...zoneStyle, position: 'absolute', right: -5, top: 0, width: 34, height: 38 }}
      />
    </div>
  );
}

/** The mall rows' control: each change is reported as the new quantity; a plus also gives the touch position. */
export function PurchaseSkuQtyControl({
  qty,
  label = '',
  onQtyChanged,
}: {
  readonly qty: Quantity;
  readonly label?: string;
  readonly onQtyChanged: (qty: Quantity, position?: ScreenPosition) => void;
}): ReactNode {
  // Minus stops at zero instead of going below it: 2.5 becomes 1.5, then 0.5, then 0. A first add
  // reports exactly 1 rather than qty plus 1, so a quantity below zero also ends at 1.
  return (
    <PurchaseQtyControl
      qty={qty}
      style="list"
      label={label}
      onPlus={(position) => onQtyChanged(qty.plus(ONE), position)}
      onFirstAdd={(position) => onQtyChanged(ONE, position)}
      onMinus={() => onQtyChanged(qty.compareTo(ONE) <= 0 ? Quantity.zero : qty.minus(ONE))}
      onSubmit={(value) => onQtyChanged(value)}
    />
  );
}

/** The cart lines' stepper: plus, minus and a typed quantity as three events; the page does the arithmetic. */
export function PurchaseQtyStepper({
  qty,
  label = '',
  onIncrement,
  onDecrement,
  onSubmitQty,
}: {
  readonly qty: Quantity;
  readonly label?: string;
  readonly onIncrement: () => void;
  readonly onDecrement: () => void;
  /**
   * Gets a whole number, or zero when the field was emptied.
   */
  readonly onSubmitQty: (qty: Quantity) => void;
}): ReactNode {
  // The first add and a later plus both end in onIncrement, and the touch position is dropped.
  return (
    <PurchaseQtyControl
      qty={qty}
      style="cart"
      label={label}
      onPlus={() => onIncrement()}
      onFirstAdd={() => onIncrement()}
      onMinus={() => onDecrement()}
      onSubmit={(value) => onSubmitQty(value)}
    />
  );
}
