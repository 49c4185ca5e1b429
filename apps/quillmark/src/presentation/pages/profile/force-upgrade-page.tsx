/*
 * Shows a full-page update notice with the policy's text and a single download button. The button
 * checks the configured address, hands it to the launcher and turns each kind of failure into a
 * snack bar message; a successful launch shows nothing.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { argbToCss, SnackBarUtils, type UrlLauncher } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { ClientVersionPolicy } from '../../../core/bootstrap/client-version-policy.ts';
import { SystemUpdateIcon } from '../shared/page-icons.tsx';
import { forceUpgradeLines, safeDownloadUrl } from './upgrade-links.ts';

/** The whole app while the version is blocked; only the download link is offered. */
export function ForceUpgradePage({ policy, launcher }: { policy: ClientVersionPolicy; launcher: UrlLauncher }): ReactNode {
  const tokens = useAppThemeContext();
  // A launch can finish after the page has gone, and this ref lets the download handler see that.
  // The effect sets it to true again because effects may be run, cleaned up and run once more on
  // the same instance.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const download = async () => {
    // A blank address gets its own message, since only an administrator can supply one; the
    // message further down tells the user to try a browser.
    if (policy.android.downloadUrl.trim() === '') {
      SnackBarUtils.showError('服务端未配置 APK 下载地址，请联系管理员');
      return;
    }
    const url = safeDownloadUrl(policy.android.downloadUrl);
    // Both ways to fail end as false: a null url skips the launcher altogether, and a rejected
    // launch is caught. The click handler discards the promise, so an uncaught rejection would go
    // unhandled.
    const opened = url !== null && (await launcher.launch(url).catch(() => false));
    if (!opened && mounted.current) SnackBarUtils.showError('无法打开下载链接，请复制链接到浏览器');
  };

  // The lines are joined with newlines, which pre-wrap keeps visible. Only the text box scrolls,
  // so the button stays below it, and the hover colour repeats the normal one to override the
  // button's default.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        px: 3,
        pt: 'calc(env(safe-area-inset-top) + 64px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        bgcolor: argbToCss(tokens.brandPrimary),
        color: argbToCss(tokens.brandOnPrimary),
      }}
    >
      <SystemUpdateIcon size={72} />
      <Typography component="h1" color="inherit" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
        需要更新
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', width: '100%', maxWidth: 480 }}>
        <Typography component="div" color="inherit" sx={{ lineHeight: 1.45, whiteSpace: 'pre-wrap' }}>
          {forceUpgradeLines(policy).join('\n')}
        </Typography>
      </Box>
      <Button
        fullWidth
        variant="contained"
        size="large"
        disableElevation
        onClick={() => void download()}
        sx={{
          maxWidth: 480,
          height: 48,
          bgcolor: argbToCss(tokens.onBrandFilledStyle.background),
          color: argbToCss(tokens.onBrandFilledStyle.foreground),
          '&:hover': { bgcolor: argbToCss(tokens.onBrandFilledStyle.background) },
        }}
      >
        下载最新安装包
      </Button>
    </Box>
  );
}
