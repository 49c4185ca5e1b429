/*
 * Draws the icons of the pages beyond the first screen and passes on four from the first-screen
 * set, so a page can import both kinds from here. Each icon hands its shapes to `svg`, which sets
 * the 24-unit grid, and takes its colour from the surrounding text through `line` or `solid`. The
 * drawings are hidden from assistive technology, so a button showing only an icon needs a label of
 * its own.
 */
import { line, solid, svg, type IconProps } from './first-screen-icons.tsx';

export { PersonIcon, RefreshIcon, SearchIcon, StorefrontIcon } from './first-screen-icons.tsx';

/**
 * Coordinates are in grid units, so `size` scales the stroke too: at 48 the 2-unit line is 4
 * pixels wide.
 */
export const PhoneIcon = ({ size = 24 }: IconProps) =>
  svg(size, <rect {...line} x="7" y="2.5" width="10" height="19" rx="2" />);
export const LockIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="5" y="10" width="14" height="11" rx="2" /><path {...line} d="M8 10V7a4 4 0 0 1 8 0v3" /></>);
/**
 * The closing `z` runs from the tail's tip at (4, 20) up to (4, 4) and so draws the bubble's left
 * edge.
 */
export const SmsIcon = ({ size = 24 }: IconProps) =>
  svg(size, <path {...line} d="M4 4h16v12H8l-4 4z" />);
export const EyeIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><circle {...line} cx="12" cy="12" r="3" /></>);
/**
 * Shares its outline with `EyeIcon`; change both together, or the eye shifts when one replaces the
 * other.
 */
export const EyeOffIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" /><path {...line} d="M3 3l18 18" /></>);
export const RestaurantIcon = ({ size = 24 }: IconProps) =>
  svg(size, <path {...line} d="M7 2v20M4 2v6a3 3 0 0 0 6 0V2M17 22V2c2.5 1 3 5 3 9h-3" />);
/**
 * The two pages meet at x = 12. Filled, they share one colour and the line between them
 * disappears.
 */
export const MenuBookIcon = ({ size = 24, filled }: IconProps) =>
  svg(size, <path {...(filled ? solid : line)} d="M3 5c3-1.5 6-1.5 9 0v15c-3-1.5-6-1.5-9 0zM21 5c-3-1.5-6-1.5-9 0v15c3-1.5 6-1.5 9 0z" />);
export const PolicyIcon = ({ size = 24, filled }: IconProps) =>
  svg(size, <path {...(filled ? solid : line)} d="M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z" />);
/**
 * `stroke` must follow the spread to override the one in `line`. On a filled receipt the text
 * lines would otherwise have the colour of the body and vanish, so they take `--icon-cut`, or
 * white where that is not set.
 */
export const ReceiptIcon = ({ size = 24, filled }: IconProps) =>
  svg(size, <><path {...(filled ? solid : line)} d="M5 2h14v20l-3.5-2-3.5 2-3.5-2L5 22z" /><path {...line} stroke={filled ? 'var(--icon-cut, #fff)' : 'currentColor'} d="M9 8h6M9 12h6" /></>);
export const StoreIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M3 9l2-5h14l2 5H3z" /><path {...line} d="M5 9v11h14V9M10 20v-5h4v5" /></>);
export const ChevronRightIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M9 5l7 7-7 7" />);
export const SystemUpdateIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="6" y="2" width="12" height="20" rx="2" /><path {...line} d="M12 7v8M8.5 11.5L12 15l3.5-3.5" /></>);
export const PenIcon = ({ size = 24 }: IconProps) =>
  svg(size, <path {...line} d="M4 20l4-1L19 8l-3-3L5 16zM14 7l3 3" />);
export const ArticleIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><rect {...line} x="4" y="3" width="16" height="18" rx="2" /><path {...line} d="M8 8h8M8 12h8M8 16h5" /></>);
export const PrivacyIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><path {...line} d="M12 2l8 3v6c0 5-3.5 9-8 11-4.5-2-8-6-8-11V5z" /><path {...line} d="M9 12l2 2 4-4" /></>);
export const ExpandMoreIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M6 9l6 6 6-6" />);
/**
 * Mirrors `ExpandMoreIcon` between y = 9 and y = 15, so swapping the two does not move the arrow.
 */
export const ExpandLessIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M6 15l6-6 6 6" />);
export const CloseIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M6 6l12 12M18 6L6 18" />);
export const CheckIcon = ({ size = 24 }: IconProps) => svg(size, <path {...line} d="M5 12l5 5 9-10" />);
