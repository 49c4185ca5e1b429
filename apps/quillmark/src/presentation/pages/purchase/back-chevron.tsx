import type { ReactNode } from 'react';
import { BackIcon } from '../report/report-icons.tsx';

/** The back arrow of the mall's app bars (mall search, cart, checkout, product detail): the one every app bar draws. */
export const BackChevron = (): ReactNode => <BackIcon />;
