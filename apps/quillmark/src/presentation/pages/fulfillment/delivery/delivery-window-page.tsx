/*
 * Shows the delivery windows of one order line and lets a signer propose new times or accept the
 * other party's proposal. The route builds a controller from its arguments, and the page
 * subscribes to it and renders the loaded view inside the shared screen frame. Typed and picked
 * times both go through the controller's edit, so either way the commitment tick is cleared and
 * the operation reference renewed. Two ticks are kept apart: the proposal's lives in the screen
 * state, the acceptance's in the controller's form. The history dialog has its own paged list but
 * follows the controller to know whether it may still be shown.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import { Route, TarnwellVortanApiClient, type Navigator } from 'tarnwell-core';
import { AppTooltip, shallowEqual, useChangeNotifier, useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import type { DeliveryWindowOut, DeliveryWindowsOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import { DeliveryWindowDataSourceImpl } from '../../../../data/datasources/remote/delivery-window-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { beijingMinuteText } from '../line-format.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import { EXPIRED_REENTER, type LineScreenState } from '../line-screen-frame.ts';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { DeliveryWindowController, type DeliveryWindowHistory } from './delivery-window-controller.ts';

/**
 * Date and time inputs take two-digit parts, so 3 must become 03.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Hidden from assistive technology because the button around it carries the label.
 */
const CalendarIcon = () => (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <rect x="3.5" y="5" width="17" height="15" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
    <path d="M3.5 10h17M8 3v4M16 3v4" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
  </svg>
);

/** The field's text read leniently as a Beijing date-time, else now in Beijing. */
function pickerStart(text: string): { date: string; time: string } {
  // There is no end anchor, so text after the minutes is ignored, and one-digit parts are allowed:
  // "2026-3-1 9:05 abc" gives 2026-03-01 and 09:05. This leniency merely seeds the picker; the
  // proposal itself is built from the field's full text.
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})/.exec(text.trim());
  if (match !== null) {
    // The leading comma skips the whole match, which Number turns into NaN.
    const [, y, m, d, h, min] = match.map(Number) as [number, number, number, number, number, number];
    return { date: `${y}-${pad(m)}-${pad(d)}`, time: `${pad(h)}:${pad(min)}` };
  }
  // Shifting the instant by eight hours makes the UTC text read as Beijing time, whatever zone the
  // browser is in. At 20:30 UTC on 1 March 2026 it reads 2026-03-02T04:30, so the slices give
  // 2026-03-02 and 04:30.
  const beijing = new Date(Date.now() + 8 * 3600_000).toISOString();
  return { date: beijing.slice(0, 10), time: beijing.slice(11, 16) };
}

/**
 * Closes with null on cancel or dismissal, and otherwise with text such as "2026-03-01 10:00", the
 * same form a user types into the field. Confirming is blocked while either input is empty, so a
 * half-filled value is never returned.
 */
function PickerDialog({ navigator, label, initial }: { navigator: ViewNavigator; label: string; initial: { date: string; time: string } }): ReactNode {
  // The initial value is read on the first render; afterwards the dialog's own state holds the
  // choice, and the form stays untouched until it is confirmed.
  const [date, setDate] = useState(initial.date);
  const [time, setTime] = useState(initial.time);
  return (
    <Dialog open onClose={() => navigator.pop(null)}>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <input type="date" aria-label="日期" min="2020-01-01" max="2100-01-01" value={date} onChange={(e) => setDate(e.target.value)} />
        <input type="time" aria-label="时间" value={time} onChange={(e) => setTime(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button disabled={date === '' || time === ''} onClick={() => navigator.pop(`${date} ${time}`)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shared by the cards and the history list, so a window reads the same in both.
 */
function windowLines(window: DeliveryWindowOut): string {
  return `${beijingMinuteText(window.startsAt)} 至 ${beijingMinuteText(window.endsAt)}`;
}

/**
 * The children slot carries what applies to a pending proposal alone: the note that the old
 * deadline still holds, and the acceptance controls. The acceptance line is left out while
 * acceptedAt is null.
 */
function WindowCard({ title, window, controller, children }: { title: string; window: DeliveryWindowOut; controller: DeliveryWindowController; children?: ReactNode }): ReactNode {
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography>{windowLines(window)}</Typography>
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>{`${controller.partyOf(window)}提出 · ${beijingMinuteText(window.proposedAt)}`}</Typography>
      {window.acceptedAt !== null && <Typography color="textSecondary" sx={{ fontSize: 13 }}>{`双方接受于 ${beijingMinuteText(window.acceptedAt)}`}</Typography>}
      {children}
    </Card>
  );
}

/**
 * Opens empty and reads nothing until the button is pressed. After a failed read the windows
 * already loaded stay and the button remains, so pressing it again asks for the same page. The
 * button disappears once a page comes back shorter than the page size.
 */
function HistoryDialog({ navigator, history, controller }: { navigator: ViewNavigator; history: DeliveryWindowHistory; controller: DeliveryWindowController }): ReactNode {
  const state = useChangeNotifier(history, (h) => h.state);
  // The history list does not notify when the session changes. Listening to the controller as well
  // re-renders the dialog then, so that the check below is made again.
  useChangeNotifier(controller);
  const close = () => {
    // Closing the list first marks it closed, so a read still in flight neither changes its state
    // nor notifies after disposal. Every way out of the dialog must go through this function.
    history.close();
    navigator.pop();
  };
  // Evaluated on each render. Once it turns false, windows already loaded are replaced by the
  // expiry text too.
  const allowed = history.allowed();
  return (
    <Dialog open onClose={close} fullWidth>
      <DialogTitle>配送约定历史</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!allowed ? (
          <Typography>{EXPIRED_REENTER}</Typography>
        ) : (
          <>
            {state.windows.map((window) => (
              <Typography key={window.windowId} sx={{ whiteSpace: 'pre-line' }} data-testid="window-history-item">
                {[
                  `第${window.revision}份 · ${window.state === 'AGREED' ? '双方已接受' : '提议原件'}`,
                  windowLines(window),
                  `提出：${beijingMinuteText(window.proposedAt)}`,
                  ...(window.acceptedAt !== null ? [`接受：${beijingMinuteText(window.acceptedAt)}`] : []),
                ].join('\n')}
              </Typography>
            ))}
            {state.errorText !== null && <Typography color="error">{state.errorText}</Typography>}
            {state.more && (
              <Button disabled={state.loading} onClick={() => void history.loadMore()}>
                {state.loading ? '读取中…' : state.windows.length > 0 ? '读取更多' : '读取历史'}
              </Button>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}

export interface DeliveryWindowPageProps {
  readonly createController: () => DeliveryWindowController;
  readonly title: string;
  readonly openDispatch: () => void;
}

/**
 * The page holds no form state of its own: texts, ticks and rights come from the controller, and
 * every button calls back into it. Route and navigation details stay with the caller, which passes
 * in the factory and the dispatch callback.
 */
export function DeliveryWindowPage({ createController, title, openDispatch }: DeliveryWindowPageProps): ReactNode {
  const navigator = useNavigator();
  const controller = useDependentController(createController, (c) => c.dispose());
  // The selector builds a new object on each call, so the comparison has to go field by field; by
  // identity every result would look changed. The rights are selected too, so that losing them
  // hides the controls.
  const form = useChangeNotifier(controller, (c) => ({ ...c.form, maySign: c.maySign, offers: c.offersProposal }), shallowEqual);

  const pick = async (field: 'start' | 'end', label: string) => {
    // Read from the controller at the moment of opening, so the picker starts from the latest text
    // of that field.
    const initial = pickerStart(field === 'start' ? controller.form.startText : controller.form.endText);
    const chosen = await navigator.push(Route.popup<string | null, ReactNode>(() => <PickerDialog navigator={navigator} label={label} initial={initial} />));
    // The dialog may stay open for a long time, so the controller and the signing right are
    // checked again afterwards. A cancelled pick is not a string and leaves text, tick and
    // reference as they were.
    if (typeof chosen === 'string' && controller.isMounted && controller.maySign) controller.edit(field, chosen);
  };
  const openHistory = () => {
    if (controller.expired) return;
    // Created outside the popup's builder so that rebuilding the dialog keeps the same list. Each
    // opening gets a new list, starting again from the first page.
    const history = controller.openHistory();
    void navigator.push(Route.popup<unknown, ReactNode>(() => <HistoryDialog navigator={navigator} history={history} controller={controller} />));
  };

  const body = (view: DeliveryWindowsOut, state: LineScreenState<DeliveryWindowsOut>): ReactNode => {
    // Locks inputs and buttons during a read or a write, so the form cannot change under a command
    // that is being sent.
    const busy = state.loading || state.submitting;
    const agreed = view.agreedWindow;
    // The current proposal can be the agreed window itself, which must not appear twice. With
    // agreed 4 and current 5, window 5 is pending; with both at 4, nothing is. With no agreed
    // window, the optional chain yields undefined and any current proposal counts as pending.
    const pending = view.currentProposal !== null && view.currentProposal.windowId !== agreed?.windowId ? view.currentProposal : null;
    // Null for the own organization's proposal, which is then shown without controls. The id is
    // compared with the pending window below, so the acceptance tick stands under exactly the
    // window that would be accepted.
    const acceptable = controller.acceptable;
    return (
      <>
        {agreed !== null && (
          <Button variant="outlined" disabled={busy} onClick={openDispatch}>
            查看供应商发货
          </Button>
        )}
        {view.firstAcceptedAt !== null && <Typography>{`首次接单：${beijingMinuteText(view.firstAcceptedAt)}`}</Typography>}
        {agreed === null ? <Typography color="textSecondary">尚无双方确认的配送区间。</Typography> : <WindowCard title="双方已接受的配送区间" window={agreed} controller={controller} />}
        {pending !== null && (
          <WindowCard title="等待对方接受的提议" window={pending} controller={controller}>
            {agreed !== null && <Typography sx={{ fontSize: 13 }}>此提议尚未生效，原配送截止不变。</Typography>}
            {form.maySign && acceptable !== null && acceptable.windowId === pending.windowId && (
              <>
                <FormControlLabel
                  control={<Checkbox checked={form.acceptTick} disabled={busy} onChange={(e) => controller.setAcceptTick(e.target.checked)} />}
                  label="我已核对这份区间，代表本方明确接受"
                />
                <Button variant="contained" disableElevation disabled={!form.acceptTick || busy} onClick={() => void controller.accept()}>
                  接受这份配送约定
                </Button>
              </>
            )}
          </WindowCard>
        )}
        <Button disabled={busy} onClick={openHistory}>
          查阅配送约定历史
        </Button>
        {form.maySign && form.offers && (
          <>
            <Divider />
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              {agreed === null ? '提出配送区间' : '提出新的配送区间'}
            </Typography>
            {(['start', 'end'] as const).map((field) => (
              <Box key={field} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <TextField
                  fullWidth
                  size="small"
                  label={field === 'start' ? '送达开始' : '最晚送达'}
                  placeholder="年-月-日 时:分"
                  helperText="年-月-日 时:分"
                  disabled={busy}
                  value={field === 'start' ? form.startText : form.endText}
                  onChange={(e) => controller.edit(field, e.target.value)}
                  slotProps={{ htmlInput: { 'data-testid': field === 'start' ? 'delivery-start' : 'delivery-end' } }}
                />
                <AppTooltip title={field === 'start' ? '选择开始时间' : '选择截止时间'}>
                  <span>
                    <IconButton
                      aria-label={field === 'start' ? '选择开始时间' : '选择截止时间'}
                      disabled={busy}
                      onClick={() => void pick(field, field === 'start' ? '选择开始时间' : '选择截止时间')}
                    >
                      <CalendarIcon />
                    </IconButton>
                  </span>
                </AppTooltip>
              </Box>
            ))}
            <FormControlLabel
              control={<Checkbox checked={state.tick} disabled={busy} onChange={(e) => controller.setTick(e.target.checked)} />}
              label="我代表本方承诺所填区间，等待对方独立确认"
            />
            <Button variant="contained" disableElevation disabled={!state.tick || busy} onClick={() => void controller.propose()}>
              提交配送提议
            </Button>
          </>
        )}
        {form.maySign && view.firstAcceptedAt === null && <Typography color="textSecondary">尚无真实接单时刻，请先完成接单。</Typography>}
        {!form.maySign && <Typography color="textSecondary">请由本组织有商业签署权限的人员提出或接受配送约定。</Typography>}
      </>
    );
  };
  // The frame receives body as a function and supplies the view and screen state to it.
  return (
    <LineScreenFrame
      controller={controller}
      title={title}
      pageName="配送约定"
      refreshTooltip="刷新配送约定"
      notice="配送时间均为北京时间。双方确认具体区间；改约须在原承诺截止前由双方接受，分批和改约不延长首次接单后的24小时上限。"
    >
      {body}
    </LineScreenFrame>
  );
}

/** Arguments: the line's `LineScreenArguments` with `policyHash`. */
export function DeliveryWindowRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast checks nothing at run time, so whoever opens this route must pass these arguments.
  const args = route.settings.arguments as LineScreenArguments;
  // Memoized so that the factory keeps its identity across renders and changes only with the
  // navigator, the route or the arguments.
  const createController = useCallback(() => {
    // Lives inside the factory, so each controller gets its own data source. It is created on
    // first use and then shared by the controller and its history lists.
    let source: DeliveryWindowDataSourceImpl | null = null;
    return new DeliveryWindowController(
      () => (source ??= new DeliveryWindowDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)),
      args.policyHash ?? '',
      { lifecycle: pageLifecycle(), navigator: navigator as Navigator<unknown>, route: route as Route<unknown, unknown> },
    );
  }, [navigator, route, args]);
  // Pushed on top of this screen, so going back returns to the delivery windows.
  const openDispatch = () =>
    void navigator.pushNamed(lineScreenRoute('dispatch'), lineScreenBase(args));
  return <DeliveryWindowPage createController={createController} title={args.title} openDispatch={openDispatch} />;
}
