/*
 * Pins the exact props of both ways a field can grow, MUI's autosizing and the browser's own field
 * sizing, with the last argument choosing between them.
 */
import { describe, expect, it } from 'vitest';
import { growingTextProps } from './growing-text.ts';

// The heights are rows times 1.4375em: two rows give 2.875em, five give 7.1875em and three give
// 4.3125em.
describe('growingTextProps', () => {
  it.each([
    [
      'MUI autosizing where the browser cannot size the area',
      false,
      { multiline: true, minRows: 2, maxRows: 5, slotProps: { htmlInput: { maxLength: 40 } } },
    ],
    [
      'a plain text area held between the row heights where it can',
      true,
      {
        multiline: true,
        rows: 2,
        slotProps: {
          input: { inputComponent: 'textarea' },
          htmlInput: { maxLength: 40, style: { fieldSizing: 'content', minHeight: '2.875em', maxHeight: '7.1875em' } },
        },
      },
    ],
  ])('%s', (_label, grows, expected) => {
    expect(growingTextProps(2, 5, { maxLength: 40 }, grows)).toEqual(expected);
  });

  it.each([
    ['MUI autosizing', false, { multiline: true, minRows: 3, slotProps: { htmlInput: {} } }],
    [
      'a plain text area',
      true,
      {
        multiline: true,
        rows: 3,
        slotProps: {
          input: { inputComponent: 'textarea' },
          htmlInput: { style: { fieldSizing: 'content', minHeight: '4.3125em' } },
        },
      },
    ],
  ])('grows without a limit when given no most rows: %s', (_label, grows, expected) => {
    const props = growingTextProps(3, undefined, {}, grows);
    // The strict form also rejects keys that are present but undefined, so maxRows and maxHeight
    // must be left out altogether when there is no limit.
    expect(props).toStrictEqual(expected);
  });
});
