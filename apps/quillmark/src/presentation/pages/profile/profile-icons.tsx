/*
 * Draws the stroke icons used around the profile. Each component hands its shapes to the shared
 * `svg` helper along with a pixel size, and the shared `line` props are spread onto each shape so
 * strokes match. Two icons are passed on from the shared module, so the profile page can import
 * them from here with the rest.
 */
import { line, svg } from '../shared/first-screen-icons.tsx';

export { InfoIcon, PersonOffIcon } from '../shared/first-screen-icons.tsx';

export const MenuIcon = ({ size = 24 }: { size?: number }) => svg(size, <path {...line} d="M4 6h16M4 12h16M4 18h16" />);
/**
 * The hands are one stroke: from (12,7) down 5 to the centre (12,12), then on to (15,14). Moving
 * the circle means moving that start point too.
 */
export const ClockIcon = ({ size = 24 }: { size?: number }) =>
  svg(size, <><circle {...line} cx="12" cy="12" r="9" /><path {...line} d="M12 7v5l3 2" /></>);
export const CreditCardIcon = ({ size = 24 }: { size?: number }) =>
  svg(size, <><rect {...line} x="3" y="5" width="18" height="14" rx="2" /><path {...line} d="M3 10h18M7 15h4" /></>);
export const LogoutIcon = ({ size = 24 }: { size?: number }) =>
  svg(size, <path {...line} d="M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10" />);
export const UnfoldIcon = ({ size = 20 }: { size?: number }) => svg(size, <path {...line} d="M8 9l4-4 4 4M8 15l4 4 4-4" />);
export const CheckIcon = ({ size = 22 }: { size?: number }) => svg(size, <path {...line} d="M5 12l5 5 9-10" />);
export const CameraIcon = ({ size = 24 }: { size?: number }) =>
  svg(size, <><path {...line} d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle {...line} cx="12" cy="13" r="3.5" /></>);
export const PhotoIcon = ({ size = 24 }: { size?: number }) =>
  svg(size, <><rect {...line} x="3" y="4" width="18" height="16" rx="2" /><path {...line} d="M3 16l5-5 4 4 3-3 6 6" /></>);
