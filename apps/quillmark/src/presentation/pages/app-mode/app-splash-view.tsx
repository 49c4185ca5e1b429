import type { ReactNode } from 'react';

/**
 * The start-up screen, shown until the app knows which screen to open. index.html paints the same
 * markup before any script (its styles inline in index.html), so taking over from it moves nothing.
 */
export function AppSplashView(): ReactNode {
  return (
    <div className="boot-splash">
      <svg className="boot-splash__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          strokeLinejoin="round"
          d="M7 2v20M4 2v6a3 3 0 0 0 6 0V2M17 22V2c2.5 1 3 5 3 9h-3"
        />
      </svg>
      <h1 className="boot-splash__title">青岚掌柜</h1>
      <p className="boot-splash__subtitle">餐厅管理系统</p>
      <span className="boot-splash__spinner" role="progressbar" aria-label="加载中" />
    </div>
  );
}
