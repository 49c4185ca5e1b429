/*
 * Shows the contract gate and turns the user's actions into calls on one ContractGateController.
 * The page builds the controller from the given services plus a close that ends its own route. It
 * then renders one of four bodies from the controller's state: progress, error with retry, no
 * content, or the contract with its controls. Drawing the signature and confirming the sign-out
 * happen on routes of their own, whose results are passed back to the controller. The route's
 * final result is the outcome of the gate.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, type ReactNode } from 'react';
import { argbToCss, Route, type ContractGateResult } from 'tarnwell-core';
import {
  useAppThemeContext,
  useChangeNotifier,
  useNavigator,
  useRoute,
  type ViewNavigator,
} from 'tarnwell-core/widgets';
import { PenIcon } from '../shared/page-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { contractContentToHtml, sanitizeContractHtml } from './contract-html.ts';
import { ContractGateController, type ContractGateOperations } from './contract-gate-controller.ts';
import { TarnwellContractSignaturePage } from './tarnwell-contract-signature-page.tsx';

/**
 * close is left out because only the page knows its route; signerName is not used by the
 * controller but goes to the signature page.
 */
export type ContractGateServices = Omit<ContractGateOperations, 'close'> & { readonly signerName: string };

/**
 * Closes with true only for the confirming button. It ends its own route and leaves the sign-out
 * itself to the page.
 */
function LogoutConfirm({ navigator }: { navigator: ViewNavigator }): ReactNode {
  const route = useRoute();
  return (
    <>
      <DialogTitle>退出登录</DialogTitle>
      <DialogContent>
        <DialogContentText>退出后需重新登录并完成合同签署，确定退出吗？</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeOwnRoute(navigator, route, false)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => closeOwnRoute(navigator, route, true)}>
          退出登录
        </Button>
      </DialogActions>
    </>
  );
}

function ContractHtml({ content, contentType }: { content: string; contentType: string }): ReactNode {
  const tokens = useAppThemeContext();
  // Sanitising comes last, after the conversion by content type, so it covers all the markup set
  // below. The memo spares the work when only consent or the signature changes.
  const html = useMemo(() => sanitizeContractHtml(contractContentToHtml(content, contentType)), [content, contentType]);
  const headerBackground = argbToCss(tokens.scheme.surfaceContainerHighest);
  return (
    <Box
      data-testid="contract-content"
      sx={{
        m: 0,
        p: 0,
        fontSize: 15,
        lineHeight: 1.55,
        color: argbToCss(tokens.scheme.onSurface),
        wordBreak: 'break-word',
        '& h1': { fontSize: 22, fontWeight: 700, mt: '4px', mb: '12px' },
        '& h2': { fontSize: 18, fontWeight: 700, mt: '16px', mb: '8px' },
        '& h3': { fontSize: 16, fontWeight: 600, mt: '12px', mb: '6px' },
        '& p': { mt: 0, mb: '8px' },
        '& table': { width: '100%', mt: '8px', mb: '12px', borderCollapse: 'collapse' },
        '& th': { p: '6px', bgcolor: headerBackground, fontWeight: 600 },
        '& td': { p: '6px' },
      }}
      // Sanitised above to text structure only.
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/** The gate before the organization: contract, consent, drawn signature, sign. */
export function TarnwellContractGatePage({ services }: { services: ContractGateServices }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();
  // One controller for the life of the route: a new one on each render would lose consent,
  // signature and any load under way.
  const gate = useMemo(
    () =>
      new ContractGateController({
        ...services,
        // Names the route because an answer may arrive while the signature page or the sign-out
        // dialog lies on top.
        close: (result: ContractGateResult) => closeOwnRoute(navigator, route, result),
      }),
    // The services object is rebuilt with the provider; the gate keeps its first one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [navigator, route],
  );
  // Re-renders the page when the controller announces a change; g is read for display, while
  // actions go to gate.
  const g = useChangeNotifier(gate);
  useEffect(() => {
    // Not disposed on unmount: React may mount the same gate again and it must load then.
    gate.reattach();
    // Must follow reattach: a detached gate drops its answers, and reattach would void a load
    // started before it.
    void gate.load();
    return () => gate.detach();
  }, [gate]);

  // Waits for the signature page's result and stores it only if it is image bytes. Leaving that
  // page without one keeps the earlier signature, so opening it to sign again loses nothing.
  const openPad = async () => {
    const png = await navigator.push(
      Route.page<Uint8Array, ReactNode>(() => <TarnwellContractSignaturePage signerName={services.signerName} />),
    );
    if (png instanceof Uint8Array) gate.setSignature(png);
  };

  const logout = async () => {
    const confirmed = await navigator.push(
      Route.popup<boolean, ReactNode>(() => <LogoutConfirm navigator={navigator} />),
    );
    // Any other way out of the dialog counts as cancel. If the gate has closed by itself
    // meanwhile, signOut does nothing.
    if (confirmed === true) gate.signOut();
  };

  let body: ReactNode;
  // Checked first, so a retry shows progress at once; error comes before content, because a failed
  // load may have none.
  if (g.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  } else if (g.error !== null) {
    // Retry runs the same load, which clears the error and brings the progress view back.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <Typography sx={{ textAlign: 'center' }}>{g.error}</Typography>
        <Button variant="contained" disableElevation onClick={() => void gate.load()}>
          重试
        </Button>
      </Box>
    );
  } else if (g.content === null || g.content.trim() === '') {
    // With null or blank content there is nothing to agree to, so consent and signing are not
    // offered; the sign-out in the bar remains.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="textSecondary">暂无合同内容</Typography>
      </Box>
    );
  } else {
    // Only the contract scrolls, while consent, signature and signing stay in view below it. The
    // sign button follows canSign, so it needs consent and a signature and is off while signing
    // runs.
    body = (
      <>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
          <Card elevation={0} sx={{ p: 2 }}>
            <ContractHtml content={g.content} contentType={g.contentType} />
          </Card>
        </Box>
        <Box
          sx={{
            bgcolor: argbToCss(tokens.scheme.surfaceContainerLow),
            p: 2,
            pb: 'calc(env(safe-area-inset-bottom) + 16px)',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          <FormControlLabel
            control={<Checkbox checked={g.agreed} onChange={(e) => gate.setAgreed(e.target.checked)} />}
            label="我已确认关键条款并同意以上合同内容"
          />
          <Button fullWidth variant="outlined" startIcon={<PenIcon size={20} />} onClick={() => void openPad()}>
            {g.signature === null ? '去签字（横屏）' : '重签'}
          </Button>
          {g.signature !== null ? (
            <Typography sx={{ color: argbToCss(tokens.scheme.primary), fontWeight: 600 }}>已完成签名</Typography>
          ) : null}
          <Button
            fullWidth
            variant="contained"
            disableElevation
            size="large"
            disabled={!g.canSign}
            onClick={() => void gate.sign()}
          >
            {g.signing ? '签署中...' : '签署并继续'}
          </Button>
        </Box>
      </>
    );
  }

  // The bar sits outside the body, so signing out is offered in all four states, loading and error
  // included.
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        height: '100%',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            签署合同
          </Typography>
          <Button sx={{ color: argbToCss(tokens.scheme.onPrimary) }} onClick={() => void logout()}>
            退出登录
          </Button>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
