/**
 * The editor of one declared delivered range: cuts a segment out of it and hands it to the list.
 * Its own file because it holds its fields' state and is tested alone, apart from the screen.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEventCallback } from '@mui/material/utils';
import { memo, startTransition, useCallback, useRef, useState, type ReactNode } from 'react';
import { unitDisplayName } from 'tarnwell-core';
import type {
  DispatchBatchOut,
  DispatchRangeOut,
} from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type { ReceiptMatchRangeIn } from '../../../../data/contracts/generated/receipt.generated.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { addRange, initialStart, MATCH_KINDS, type MatchKind } from './receipt-range-editor.ts';

export const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

const editorCardSx = { ...cardSx, gap: 1 } as const;
const decimalInput = { inputMode: 'decimal' } as const;
const nativeSelect = { select: { native: true } } as const;

/**
 * A range editor's number field: a keystroke or an add draws the fields whose text changed, not
 * the editor. The outlined field keeps no focus state, so the tap on the add button after typing
 * draws nothing for the field it leaves.
 */
const RangeNumberField = memo(function RangeNumberField({
  label,
  value,
  disabled,
  onValue,
}: {
  label: string;
  value: string;
  disabled: boolean;
  onValue: (text: string) => void;
}): ReactNode {
  return (
    <OutlinedField label={label} floatingLabel size="small" value={value} error={false} disabled={disabled} onValue={onValue} inputProps={decimalInput} />
  );
});

const RangeKindField = memo(function RangeKindField({ kind, enabled, onKind }: { kind: MatchKind; enabled: boolean; onKind: (kind: MatchKind) => void }): ReactNode {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="归属类型"
      value={kind}
      disabled={!enabled}
      onChange={(event) => {
        if (enabled) onKind(event.target.value as MatchKind);
      }}
      slotProps={nativeSelect}
    >
      {MATCH_KINDS.map((option) => (
        <option key={option.kind} value={option.kind}>
          {option.label}
        </option>
      ))}
    </TextField>
  );
});

/** The batch and the range an editor cuts from: the same texts for every keystroke in the editor. */
const RangeEditorHeading = memo(function RangeEditorHeading({ batch, range }: { batch: DispatchBatchOut; range: DispatchRangeOut }): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{`供应商批次 ${batch.batchReference}`}</Typography>
      <Typography sx={{ fontSize: 14 }}>
        {`已声明送达 ${range.rangeStart.toDecimalString()}～${range.rangeEnd.toDecimalString()} ${unitDisplayName(batch.unit)}`}
      </Typography>
    </>
  );
});

const AddRangeButton = memo(function AddRangeButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" disabled={disabled} onClick={onClick}>
      加入完整清单
    </Button>
  );
});

/** A refusal of the editor's segment. */
export const RangeError = memo(function RangeError({ text }: { text: string }): ReactNode {
  return (
    <Typography color="error" sx={{ fontSize: 13 }} role="alert">
      {text}
    </Typography>
  );
});

interface RangeEditorProps {
  batch: DispatchBatchOut;
  range: DispatchRangeOut;
  enabled: boolean;
  /** The controller's own answer: the lock of a save is drawn a frame after it began. */
  canAdd: () => boolean;
  onAdd: (segment: ReceiptMatchRangeIn) => void;
}

/**
 * One declared delivered range of a batch: cuts a segment out of it and hands it to the list. Kept
 * from redrawing while the statement is typed, as a screen can hold dozens of them. The card holds
 * no state: a keystroke or an add draws the fields whose text changed, not the card's styles.
 */
export const ReceiptRangeEditor = memo(function ReceiptRangeEditor(props: RangeEditorProps): ReactNode {
  const id = `range-editor-${props.batch.batchId}-${props.range.rangeStart.toDecimalString()}`;
  return (
    <Card elevation={0} variant="outlined" sx={editorCardSx} data-testid={id}>
      <RangeEditorFields {...props} />
    </Card>
  );
});

function RangeEditorFields({ batch, range, enabled, canAdd, onAdd }: RangeEditorProps): ReactNode {
  const [start, setStart] = useState(() => initialStart(range));
  const [amount, setAmount] = useState('');
  const [kind, setKind] = useState<MatchKind>('QUALIFIED');
  const [error, setError] = useState<string | null>(null);
  // What the fields hold, ahead of their drawing: an add draws its cleared fields a frame late, and
  // a second tap meanwhile must cut from where the first one ended.
  const held = useRef({ start, amount });
  const onStart = useCallback((text: string) => {
    held.current = { ...held.current, start: text };
    setStart(text);
  }, []);
  const onAmount = useCallback((text: string) => {
    held.current = { ...held.current, amount: text };
    setAmount(text);
  }, []);
  // The same handler for every draw, so the button is not drawn again for a keystroke.
  const add = useEventCallback(() => {
    if (!enabled || !canAdd()) return;
    const result = addRange({ batchId: batch.batchId, quantum: batch.quantum, range, ...held.current, kind });
    if (!result.ok) {
      setError(result.error);
      return;
    }
    onAdd(result.segment);
    held.current = { start: result.nextStart, amount: '' };
    // The tap paints its press first: drawing both fields again (and their labels) held its frame
    // on a slow phone. A keystroke meanwhile still lands after the clearing.
    startTransition(() => {
      setError(null);
      setStart(result.nextStart);
      setAmount('');
    });
  });
  return (
    <>
      <RangeEditorHeading batch={batch} range={range} />
      <RangeNumberField label="从该批第几单位起" value={start} disabled={!enabled} onValue={onStart} />
      <RangeNumberField label="本段匹配数量" value={amount} disabled={!enabled} onValue={onAmount} />
      <RangeKindField kind={kind} enabled={enabled} onKind={setKind} />
      {error !== null && <RangeError text={error} />}
      <AddRangeButton disabled={!enabled} onClick={add} />
    </>
  );
}

