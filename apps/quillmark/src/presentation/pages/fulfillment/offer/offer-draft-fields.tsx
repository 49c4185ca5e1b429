/**
 * The editor's own fields and pickers: a text field, switches, the action and source pickers and
 * the add button, each drawn alone so a keystroke or a choice redraws only itself. Apart from the
 * editor that lays them out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useReducer, type ReactNode } from 'react';
import { useChangeNotifier } from 'tarnwell-core/widgets';
import {
  OFFER_RANGE_CATEGORIES,
  type OfferRangeCategory,
} from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { growingInputProps } from '../growing-text.ts';
import { lineQuantityText } from '../line-format.ts';
import { SWITCH_FOCUS } from '../switch-focus.ts';
import type { OfferDraftController } from './offer-draft-controller.ts';
import type { OfferDraftTermsEditor, RangeChoice } from './offer-draft-terms-editor.ts';

export const FULL_LABELS: Readonly<Record<OfferRangeCategory, string>> = {
  scope: '完整处理范围',
  short: '少货不计价',
  rejected: '不合格不计价',
  recognized: '明确认可计价',
  loss: '补送损失来源',
  gap: '补送未发来源',
};
const SIMPLE_LABELS: Partial<Record<OfferRangeCategory, string>> = {
  short: '少收部分不计价',
  rejected: '不合格部分不计价',
  loss: '补送少收部分',
  gap: '补送未发部分',
};

// The platform's own picker: a menu of our own opened a modal over the whole screen on each choice.
export const nativeSelect = { select: { native: true } } as const;

export const DECIMAL_INPUT = { inputMode: 'decimal' } as const;

/**
 * One text of the draft, redrawn alone while it is typed: the editor holds the text (and writes
 * the device copy on each change), so a keystroke redraws this field and not the screen. The
 * outlined field keeps no focus state, so entering or leaving it draws nothing.
 */
export const DraftTextField = memo(function DraftTextField(props: {
  editor: OfferDraftTermsEditor;
  index: number;
  /** The text when the screen last drew it: a change made elsewhere (a chosen source, a restored copy) redraws the field. */
  value: string;
  label: string;
  enabled: boolean;
  decimal: boolean;
  /** Multi-line from this many rows; 0 for one line. */
  minRows: number;
  /** True while a save runs: the texts it sends stay as they are. */
  locked: () => boolean;
  onTyped: () => void;
}): ReactNode {
  const { editor, index, label, enabled, decimal, minRows, locked, onTyped } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const input = useMemo(
    () => (minRows > 0 ? growingInputProps(minRows, undefined) : { inputProps: decimal ? DECIMAL_INPUT : {} }),
    [minRows, decimal],
  );
  return (
    <OutlinedField
      label={label}
      floatingLabel
      size="small"
      fullWidth
      value={editor.fields[index] ?? ''}
      error={false}
      disabled={!enabled}
      onValue={(text) => {
        if (locked()) return;
        editor.setField(index, text);
        redraw();
        onTyped();
      }}
      {...input}
    />
  );
});

/** The device copy's notice: every keystroke writes the copy, and a new notice redraws this line alone. */
export const CopyNotice = memo(function CopyNotice({ controller }: { controller: OfferDraftController }): ReactNode {
  const notice = useChangeNotifier(controller, (c) => c.editor.notice);
  return notice !== null ? <Typography sx={{ fontSize: 13 }}>{notice}</Typography> : null;
});

// The editor's controls, each drawn again only when what it shows changes: a choice or a tap drew
// every picker, switch and button of the screen again.
/** A switch or a box with its label: full editing (a switch without a ripple) and the discount choice. */
export const LabelledToggle = memo(function LabelledToggle(props: {
  control: 'switch' | 'checkbox';
  checked: boolean;
  /**
   * The state as the editor holds it, for a toggle whose change the editor draws a frame later:
   * the toggle then draws itself at once from it.
   */
  live?: () => boolean;
  disabled: boolean;
  label: ReactNode;
  onToggle: (on: boolean) => void;
}): ReactNode {
  const { onToggle, live } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const toggle = (event: { target: { checked: boolean } }) => {
    onToggle(event.target.checked);
    if (live !== undefined) redraw();
  };
  const checked = live !== undefined ? live() : props.checked;
  return (
    <FormControlLabel
      control={
        props.control === 'switch' ? (
          <Switch checked={checked} disabled={props.disabled} disableRipple sx={SWITCH_FOCUS} onChange={toggle} />
        ) : (
          <Checkbox checked={checked} disabled={props.disabled} onChange={toggle} />
        )
      }
      label={props.label}
    />
  );
});

/** The actions offered: full editing offers every category. Its own part, so the switch leaves the picker alone. */
function ActionOptions({ controller }: { controller: OfferDraftController }): ReactNode {
  const advanced = useChangeNotifier(controller, (c) => c.editor.advanced);
  const labels = advanced ? FULL_LABELS : SIMPLE_LABELS;
  return OFFER_RANGE_CATEGORIES.filter((category) => labels[category] !== undefined).map((category) => (
    <option key={category} value={category}>
      {labels[category]}
    </option>
  ));
}

export const ActionPicker = memo(function ActionPicker(props: {
  controller: OfferDraftController;
  action: OfferRangeCategory;
  enabled: boolean;
  onAction: (action: OfferRangeCategory) => void;
}): ReactNode {
  const { onAction } = props;
  return (
    <TextField
      select
      size="small"
      label="希望怎么处理？"
      value={props.action}
      disabled={!props.enabled}
      onChange={(event) => onAction(event.target.value as OfferRangeCategory)}
      slotProps={nativeSelect}
    >
      <ActionOptions controller={props.controller} />
    </TextField>
  );
});

export const SourcePicker = memo(function SourcePicker(props: {
  selected: string | null;
  choices: readonly RangeChoice[];
  unit: string;
  enabled: boolean;
  onSource: (key: string) => void;
}): ReactNode {
  const { onSource, unit } = props;
  return (
    <TextField
      select
      size="small"
      label="处理哪一批货？"
      value={props.selected ?? ''}
      disabled={!props.enabled}
      onChange={(event) => {
        if (event.target.value !== '') onSource(event.target.value);
      }}
      slotProps={nativeSelect}
    >
      <option value="" disabled hidden />
      {props.choices.map((choice) => (
        <option key={choice.key} value={choice.key}>
          {`${choice.label} · ${lineQuantityText(choice.start)} 至 ${lineQuantityText(choice.end)} ${unit}`}
        </option>
      ))}
    </TextField>
  );
});

export const AddButton = memo(function AddButton({ enabled, onAdd }: { enabled: boolean; onAdd: () => void }): ReactNode {
  return (
    <Button variant="outlined" disabled={!enabled} onClick={onAdd}>
      加入草案条件
    </Button>
  );
});

export const discountLabel = (
  <Box>
    <Typography sx={{ fontSize: 14 }}>保留数量，提出原行总价折价</Typography>
    <Typography color="textSecondary" sx={{ fontSize: 12 }}>
      履约终结后才能提出。需将全部送达范围列入完整处理范围。
    </Typography>
  </Box>
);

// The editor's fixed texts, made once: drawn again with each change they serialised their styles.
