import { describe, it, expect } from 'vitest';
import { render, screen } from '@testing-library/react';
import { rootNavigatorKey } from 'tarnwell-core';
import { QuillmarkApp } from './app.tsx';

describe('QuillmarkApp', () => {
  it('opens on the splash and hands its navigator to rootNavigatorKey', () => {
    const { unmount } = render(<QuillmarkApp />);
    expect(screen.getByText('青岚掌柜')).toBeTruthy();
    expect(screen.getByText('餐厅管理系统')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(rootNavigatorKey.currentState?.currentRoute.settings.name).toBe('/');
    expect(rootNavigatorKey.currentState?.hasRoute('/home')).toBe(true);
    unmount();
    expect(rootNavigatorKey.currentState).toBeNull();
  });
});
