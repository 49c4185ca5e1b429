import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { memo, type ReactNode } from 'react';

// Material's own box outlines, as its Checkbox draws them by default.
const BLANK = 'M19 5v14H5V5h14m0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z';
const TICKED = 'M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2zm-9 14l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';

/** One icon for both states, so a tick changes its path where Material's two icons replaced each other. */
const TickIcon = memo(function TickIcon({ ticked = false, ...props }: SvgIconProps & { ticked?: boolean }): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d={ticked ? TICKED : BLANK} />
    </SvgIcon>
  );
});

/**
 * A Checkbox's `icon` and `checkedIcon` with Material's looks: a tick changes the drawn box in
 * place, where the default icons, being two components, took one out of the page and built the
 * other, in the tap's frame.
 */
export const tickIcons = { icon: <TickIcon />, checkedIcon: <TickIcon ticked /> } as const;
