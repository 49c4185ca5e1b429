/*
 * Mounts the root view by itself with a signed-out coordinator and checks that it shows the splash
 * texts on route "/", knows "/home", and fills rootNavigatorKey only while it is mounted.
 */
import { describe, it, expect } from 'vitest';
import { render, screen } from '@testing-library/react';
import { rootNavigatorKey } from 'tarnwell-core';
import { QuillmarkApp } from './app.tsx';
import { signedOutAuthProvider } from './presentation/providers/testing/app-mode-auth-stand-in.ts';
import { createAppModeCoordinator } from './presentation/providers/app-mode-coordinator-factory.ts';

// The default factory needs the API client that start-up configures; a root view rendered alone gets a signed-out one.
const coordinatorFactory = () => createAppModeCoordinator(signedOutAuthProvider());

describe('QuillmarkApp', () => {
  it('opens on the splash and hands its navigator to rootNavigatorKey', () => {
    // Testing Library's render flushes the layout effect and its state update, so the coordinator
    // exists and NavigatorView is mounted before the first assertion.
    const { unmount } = render(<QuillmarkApp coordinatorFactory={coordinatorFactory} />);
    expect(screen.getByText('青岚掌柜')).toBeTruthy();
    expect(screen.getByText('餐厅管理系统')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(rootNavigatorKey.currentState?.currentRoute.settings.name).toBe('/');
    expect(rootNavigatorKey.currentState?.hasRoute('/home')).toBe(true);
    unmount();
    expect(rootNavigatorKey.currentState).toBeNull();
  });
});
