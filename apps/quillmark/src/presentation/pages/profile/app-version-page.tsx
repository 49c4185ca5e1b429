/*
 * Shows the installed version, starts the update check on request and opens the user agreement and
 * the privacy policy. The page loads the package information in an effect and keeps it in state;
 * the check receives it together with ports that map onto the page's state, snack bars, dialogs
 * and link launcher. Dialogs are popup routes that close with a boolean, which the confirm port
 * turns into the check's answer. A ref tells asynchronous work whether the page is still there.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Route, SnackBarUtils, type PackageInfo, type UrlLauncher } from 'tarnwell-core';
import { AppLoadingIndicator, AppProfileFilledCard, AppProfileNavTile, useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { ArticleIcon, PrivacyIcon, SystemUpdateIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { runUpdateCheck, type ReleaseAnswer } from './app-update-check.ts';
import { BackIcon } from '../report/report-icons.tsx';

/**
 * The loading effect depends on this object's identity, so the caller should keep one instance: a
 * new object on each render would load the package information again each time.
 */
export interface AppVersionServices {
  loadPackageInfo(): Promise<PackageInfo>;
  fetchRelease(): Promise<ReleaseAnswer>;
  readonly launcher: UrlLauncher;
}

/**
 * Popup body with one button per action; the pressed action's value is handed over when the
 * popup's route closes. Labels double as React keys, so they must differ within one dialog.
 */
function TextDialog({
  navigator,
  title,
  text,
  actions,
}: {
  navigator: ViewNavigator;
  title: string;
  text: string;
  actions: { label: string; value: boolean; filled?: boolean }[];
}): ReactNode {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {actions.map((action) => (
          <Button
            key={action.label}
            variant={action.filled ? 'contained' : 'text'}
            disableElevation
            onClick={() => closeOwnRoute(navigator, route, action.value)}
          >
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

/** "关于青岚掌柜": installed version, update check and the legal texts. */
export function AppVersionPage({ services }: { services: AppVersionServices }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [packageInfo, setPackageInfo] = useState<PackageInfo | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  const [checking, setChecking] = useState(false);
  // A ref and not state: callbacks that outlive a render must read the current value, and changing
  // it needs no redraw.
  const shown = useRef(true);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect runs again when the services change.
    // Without setting it back, the page would count as gone from then on and ignore the new load.
    shown.current = true;
    services.loadPackageInfo().then(
      (info) => {
        if (!shown.current) return;
        setPackageInfo(info);
        setLoadError(null);
      },
      (error: unknown) => {
        // A rejection can carry null or undefined. Since null means "no error" in this state, the
        // text would stay at "加载中" without the substitute Error.
        if (shown.current) setLoadError(error ?? new Error('load failed'));
      },
    );
    return () => {
      shown.current = false;
    };
  }, [services]);

  // Resolves once the popup closes. For a blocking dialog a tap on the barrier does not close it.
  const dialog = (title: string, text: string, blocking: boolean, actions: { label: string; value: boolean; filled?: boolean }[]) =>
    navigator.push(
      Route.popup<boolean, ReactNode>(() => <TextDialog navigator={navigator} title={title} text={text} actions={actions} />, {
        barrierDismissible: !blocking,
      }),
    );

  const check = () =>
    runUpdateCheck(packageInfo, {
      fetchRelease: () => services.fetchRelease(),
      // Read at the moment the check asks, not when it started, so leaving during the fetch is
      // noticed.
      isShown: () => shown.current,
      setChecking,
      showWarning: (m) => SnackBarUtils.showWarning(m),
      showError: (m) => SnackBarUtils.showError(m),
      showPlain: (m) => showSnack(m, 'plain', 2000),
      // The result is dropped because the single button only acknowledges the text.
      showNotice: async (title, text, blocking) => {
        await dialog(title, text, blocking, [{ label: '知道了', value: true }]);
      },
      // Only an exact true counts as consent; any other result is a refusal, just like "稍后". A
      // blocking dialog leaves that button out, so "下载并安装" is the only one.
      confirmDownload: async (title, text, blocking) =>
        (await dialog(title, text, blocking, [
          ...(blocking ? [] : [{ label: '稍后', value: false }]),
          { label: '下载并安装', value: true, filled: true },
        ])) === true,
      // The launcher's boolean goes back to the check, which shows the download error on false.
      openDownload: (url) => services.launcher.launch(url),
    });

  // Loaded information comes first, then a load error; with neither, loading is still going on.
  // Version 1.2.0 with build 120 reads "版本：1.2.0+120".
  const versionText =
    packageInfo !== null ? `版本：${packageInfo.version}+${packageInfo.buildNumber}` : loadError !== null ? '版本：读取失败' : '版本：加载中…';

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            关于青岚掌柜
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card elevation={0} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
            应用信息
          </Typography>
          <Typography>{versionText}</Typography>
          <Typography>平台：浏览器</Typography>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={checking}
            startIcon={checking ? <AppLoadingIndicator size="compact" tone="onBrand" /> : <SystemUpdateIcon size={20} />}
            onClick={() => void check()}
          >
            {checking ? '检查中…' : '检查更新'}
          </Button>
          <Typography variant="body2" color="textSecondary">
            将连接服务器检查是否有新版本；若有，可下载安装包并安装。
          </Typography>
        </Card>
        <AppProfileFilledCard>
          <AppProfileNavTile icon={<ArticleIcon />} title="用户协议" onTap={() => void navigator.pushNamed('/user-agreement')} />
          <AppProfileNavTile icon={<PrivacyIcon />} title="隐私政策" onTap={() => void navigator.pushNamed('/privacy-policy')} />
        </AppProfileFilledCard>
      </Box>
    </Box>
  );
}
