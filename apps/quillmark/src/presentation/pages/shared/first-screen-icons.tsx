import type { ReactNode } from 'react';

// The icons the public mall draws. They sit apart from the other page icons so that the mall's
// chunk, which every start loads, carries only these; the rest load with the pages that show them.

export interface IconProps {
  readonly size?: number;
  readonly filled?: boolean;
}

export function svg(size: number, children: ReactNode): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      {children}
    </svg>
  );
}

export const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;
export const solid = { fill: 'currentColor', stroke: 'currentColor', strokeWidth: 2, strokeLinejoin: 'round' } as const;

export const RefreshIcon = ({ size = 24 }: IconProps) =>
  svg(size, <path {...line} d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />);
export const StorefrontIcon = ({ size = 24, filled }: IconProps) =>
  svg(size, <><path {...(filled ? solid : line)} d="M3 9l2-5h14l2 5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z" /><path {...line} d="M5 12v8h14v-8" /></>);
export const PersonIcon = ({ size = 24, filled }: IconProps) =>
  svg(size, <><circle {...(filled ? solid : line)} cx="12" cy="8" r="4" /><path {...(filled ? solid : line)} d="M4 21c0-4 3.6-6 8-6s8 2 8 6z" /></>);
export const SearchIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><circle {...line} cx="11" cy="11" r="6" /><path {...line} d="M16 16l5 5" /></>);
export const InfoIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><circle {...line} cx="12" cy="12" r="9" /><path {...line} d="M12 11v5M12 8h.01" /></>);
export const PersonOffIcon = ({ size = 24 }: IconProps) =>
  svg(size, <><circle {...line} cx="12" cy="8" r="4" /><path {...line} d="M4 21a8 8 0 0 1 12.5-6.6M3 3l18 18" /></>);
