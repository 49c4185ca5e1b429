import { styled, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { AppTheme } from 'tarnwell-core/widgets';

// Plain elements: the guest mall draws its notice with every draw of the mall.
/** The dark bar both mall notices sit in. */
export function MallBottomNoticeFrame({ children, inset }: { children: ReactNode; inset?: string }): ReactNode {
  return (
    <div
      data-key="mall-bottom-notice-frame"
      style={{
        backgroundColor: 'rgba(0,0,0,0.76)',
        minHeight: 44,
        padding: inset ?? 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
      }}
    >
      {children}
    </div>
  );
}

const noticeMessage = {
  flex: 1,
  minWidth: 0,
  color: '#fff',
  fontSize: 16,
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

// No ripple: mounting one on the press (its measuring, styles and keyframes) took the tap that
// opens the sign-in screen past a frame budget on a slow phone. The press tints the button with its
// own text colour instead, and keyboard focus gets a plain outline.
// A plain button in the filled button's look (the theme's contained button without elevation),
// styled once per theme: the guest mall's first frame serialised and inserted the button's and
// ButtonBase's rules in the commit that shows it, on the way to the first catalog page.
const actionStyles = new WeakMap<Theme, object>();
function actionStyle(theme: Theme): object {
  let style = actionStyles.get(theme);
  if (style === undefined) {
    const { scheme } = AppTheme.tokensOf(theme);
    const primary = argbToCss(scheme.primary);
    style = {
      ...theme.typography.button,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      position: 'relative',
      boxSizing: 'border-box',
      WebkitTapHighlightColor: 'transparent',
      outline: 0,
      border: 0,
      margin: '0 0 0 12px',
      cursor: 'pointer',
      userSelect: 'none',
      verticalAlign: 'middle',
      appearance: 'none',
      textDecoration: 'none',
      minWidth: 64,
      padding: '12px 16px',
      fontSize: 14,
      fontWeight: 500,
      textTransform: 'none',
      boxShadow: 'none',
      transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], {
        duration: theme.transitions.duration.short,
      }),
      backgroundColor: primary,
      color: argbToCss(scheme.onPrimary),
      height: 32,
      borderRadius: 16,
      flexShrink: 0,
      '@media print': { printColorAdjust: 'exact' },
      '&:active': { backgroundImage: 'linear-gradient(color-mix(in srgb, currentColor 30%, transparent) 0 0)' },
      '&:focus-visible': { outline: `2px solid ${primary}`, outlineOffset: 2 },
    };
    actionStyles.set(theme, style);
  }
  return style;
}
const ActionButton = styled('button')(({ theme }) => actionStyle(theme));

/** A message with one action, as the guest mall shows it. */
export function MallBottomActionNotice({
  message,
  actionLabel,
  onAction,
}: {
  message: string;
  actionLabel: string;
  onAction: () => void;
}): ReactNode {
  return (
    <MallBottomNoticeFrame inset="4px 16px">
      <div style={noticeMessage}>{message}</div>
      <ActionButton type="button" onClick={onAction}>
        {actionLabel}
      </ActionButton>
    </MallBottomNoticeFrame>
  );
}
