export * from './use-change-notifier.ts';
export * from './navigation/navigator-context.ts';
export * from './navigation/navigator-view.tsx';
export * from './snack-bar-host.tsx';
export * from '../platform/web/navigation-history.ts';
export * from '../platform/web/frame-scheduler.ts';
export * from '../theme/app-theme.ts';
export * from '../theme/app-theme-context.tsx';
