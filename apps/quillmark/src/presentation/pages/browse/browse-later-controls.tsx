import type Button from '@mui/material/Button';
import type CircularProgress from '@mui/material/CircularProgress';
import { Suspense, type ComponentProps, type ReactNode } from 'react';
import { laterComponent } from '../shared/later-screens.ts';

// A guest's first screen draws no text button and no spinner (the notice's and the cards' controls
// are plain elements): their code loads after it, while idle, the button first (the profile tab's
// sign-in), and each is drawn once its code is at hand.
const LazyButton = laterComponent(
  () => import('@mui/material/Button'),
  (m) => m.default,
  { soon: true },
);
const LazyCircularProgress = laterComponent(
  () => import('@mui/material/CircularProgress'),
  (m) => m.default,
);

export function LaterButton(props: ComponentProps<typeof Button>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyButton {...props} />
    </Suspense>
  );
}

export function LaterCircularProgress(props: ComponentProps<typeof CircularProgress>): ReactNode {
  return (
    <Suspense fallback={null}>
      <LazyCircularProgress {...props} />
    </Suspense>
  );
}
