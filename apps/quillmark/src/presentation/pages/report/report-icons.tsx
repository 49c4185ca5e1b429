/*
 * Draws the report icons as inline SVG. Each component hands its shapes to svg, which supplies the
 * common frame, and spreads line or solid into them for an outlined or filled look. Both styles
 * paint with currentColor, so an icon takes the text colour of whatever surrounds it.
 */
import type { ReactNode } from 'react';

interface IconProps {
  readonly size?: number;
}

/**
 * Only the outer size changes while the viewBox stays at 24 units, so at size 12 a stroke of 2
 * units is drawn 1 pixel wide. The icon is hidden from screen readers, so a button holding nothing
 * else needs its own label. flexShrink 0 keeps it from being squeezed in a flex row.
 */
function svg(size: number, children: ReactNode): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0, display: 'block' }}>
      {children}
    </svg>
  );
}

/**
 * fill has to be none, because SVG shapes are otherwise filled black. The const assertion keeps
 * 'round' a literal type, which the SVG props require.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
const solid = { fill: 'currentColor' } as const;

/**
 * The path runs from (15,5) to (8,12) and on to (15,19); the small letter l makes the steps
 * relative.
 */
export const ChevronLeftIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M15 5l-7 7 7 7" />);
export const ChevronRightIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M9 5l7 7-7 7" />);
/**
 * The closing z completes the triangle (7,10), (12,15), (17,10).
 */
export const ArrowDropDownIcon = ({ size = 24 }: IconProps) => svg(size, <path {...solid} d="M7 10l5 5 5-5z" />);
export const ArrowDropUpIcon = ({ size = 24 }: IconProps) => svg(size, <path {...solid} d="M7 14l5-5 5 5z" />);
/**
 * svg takes a single children node, so icons with several shapes wrap them in a fragment.
 */
export const InsightsIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M3 17l6-6 4 4 8-8" /><path {...line} d="M15 7h6v6" /></>);
export const InventoryIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M3 7l9-4 9 4v10l-9 4-9-4z" /><path {...line} d="M3 7l9 4 9-4M12 11v10" /></>);
export const ReceiptLongIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M6 2h12v20l-3-2-3 2-3-2-3 2z" /><path {...line} d="M9 7h6M9 11h6M9 15h4" /></>);
export const PaymentsIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="2" y="6" width="20" height="12" rx="2" /><circle {...line} cx="12" cy="12" r="2.5" /></>);
/**
 * The small circle uses solid so that it reads as a dot; a 2-unit stroke on a radius of 1.5 would
 * blur it into a thick ring.
 */
export const WalletIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M3 7a2 2 0 0 1 2-2h13v4" /><rect {...line} x="3" y="7" width="18" height="13" rx="2" /><circle {...solid} cx="16.5" cy="13.5" r="1.5" /></>);
export const TruckIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M2 6h11v10H2zM13 9h4l4 4v3h-8" /><circle {...line} cx="6" cy="18" r="2" /><circle {...line} cx="17" cy="18" r="2" /></>);
export const DownloadIcon = ({ size = 24 }: IconProps) =>
  svg(size, <path {...line} d="M12 4v11M7 10l5 5 5-5M5 20h14" />);
export const MoreVertIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><circle {...solid} cx="12" cy="5" r="2" /><circle {...solid} cx="12" cy="12" r="2" /><circle {...solid} cx="12" cy="19" r="2" /></>);
export const BackIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M20 12H5M11 5l-7 7 7 7" />);
export const MailIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="3" y="5" width="18" height="14" rx="2" /><path {...line} d="M3 7l9 6 9-6" /></>);
export const SupportAgentIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M4 14v-2a8 8 0 0 1 16 0v2" /><rect {...line} x="3" y="13" width="4" height="6" rx="1.5" /><rect {...line} x="17" y="13" width="4" height="6" rx="1.5" /><path {...line} d="M19 19a3 3 0 0 1-3 3h-3" /></>);
export const AssessmentIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="3" y="3" width="18" height="18" rx="2" /><path {...line} d="M8 16v-4M12 16V8M16 16v-6" /></>);
