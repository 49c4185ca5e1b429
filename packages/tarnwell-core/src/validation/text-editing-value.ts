/** A text range in UTF-16 code units, `start` ≤ `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** What a text field holds during an edit: its text, the selection and the IME composing region. */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextRange;
  /** Null when no input method is composing. */
  readonly composing: TextRange | null;
}

/** Decides, on every edit of a text field, which value the field takes. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}
