/*
 * Shows the signed-in user's wage card and lets the user add, change or delete it. The page loads
 * the card through a repository and keeps it in state; the edit form is a popup that only
 * validates and returns an entity, while the page does the saving. After a successful save or
 * deletion the card is loaded again, so what is shown comes from the server and not from the form.
 * Work that finishes after unmounting leaves state and snack bars alone.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Toolbar from '@mui/material/Toolbar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { argbToCss, Route, SnackBarUtils, TarnwellVortanApiClient } from 'tarnwell-core';
import { AppLoadingIndicator, useAppThemeContext, useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { PayrollRemoteDataSource } from '../../../data/datasources/remote/payroll-remote-data-source.ts';
import { PayrollRepositoryImpl } from '../../../data/repositories/payroll-repository-impl.ts';
import type { PayrollBankAccountEntity } from '../../../domain/entities/payroll-bank-account-entity.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showDestructiveConfirm } from './confirm-dialog.tsx';
import { CreditCardIcon } from './profile-icons.tsx';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of read for a message.
 */
const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const ok = (code: number): boolean => code >= 200 && code <= 299;

/** The account number rule of the dialog; null when it passes. */
export function accountNumberError(value: string): string | null {
  // The checks run from the most specific complaint to the general one: " 12" is told about
  // spaces, while "12 34" has clean ends and fails the digit test instead. The form strips
  // non-digits while typing, so these two cases concern a number that was filled in from the card
  // and not touched.
  if (value === '') return '必填';
  if (value !== value.trim()) return '银行账号不能包含空格';
  return /^\d+$/.test(value) ? null : '银行账号只能是数字';
}

interface EditInputs {
  readonly card: PayrollBankAccountEntity | null;
  readonly holderName: string;
  readonly organizationId: number;
  /** The bank the organization prescribes, known before any card exists; the card's own wins. */
  readonly organizationDesignatedBank?: string | null;
  /** What the user entered last time, shown again after the server refused it. */
  readonly draft?: PayrollBankAccountEntity | null;
}

function PayrollEditDialog({ card, holderName, organizationId, organizationDesignatedBank, draft }: EditInputs): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Blank names count as no prescription because of the trim. The result both fills the bank field
  // and makes it read-only.
  const designated = (card?.payrollDesignatedBankName ?? organizationDesignatedBank ?? '').trim();
  const bankLocked = designated !== '';
  // True for an existing card that is disabled. It does not make the fields read-only: number and
  // branch merely start empty, so the user has to enter the number anew before saving.
  const editLocked = card !== null && !card.isEnabled;
  const entered = draft ?? null;
  // Initial values are read only on the first render, which suffices because every opening pushes
  // a new dialog. A prescribed bank beats the draft, and the draft beats the card.
  const [bank, setBank] = useState(bankLocked ? designated : (entered?.bankName ?? card?.bankName ?? ''));
  // The draft comes first, so a number typed for a disabled card is still there when the form
  // reopens after a refusal.
  const [number, setNumber] = useState(entered?.accountNumber ?? (editLocked ? '' : (card?.accountNumber ?? '')));
  const [branch, setBranch] = useState(entered?.branchName ?? (editLocked ? '' : (card?.branchName ?? '')));
  const [errors, setErrors] = useState<{ name?: string; bank?: string; number?: string }>({});

  const submit = () => {
    // Each spread adds a key only for a field that fails, so an empty object means the form is
    // valid. With a blank holder name and number, next has the keys name and number.
    const next = {
      ...(holderName.trim() === '' ? { name: '必填' } : {}),
      ...(bank.trim() === '' ? { bank: '必填' } : {}),
      ...(accountNumberError(number) !== null ? { number: accountNumberError(number)! } : {}),
    };
    // Set even when next is empty, which clears messages left from an earlier attempt.
    setErrors(next);
    if (Object.keys(next).length > 0) return;
    // A new card carries id 0, a changed one keeps its own. The entity is marked enabled whatever
    // the card was before, and a blank branch becomes null.
    const result: PayrollBankAccountEntity = {
      id: card?.id ?? 0,
      organizationId,
      accountName: holderName,
      bankName: bank.trim(),
      branchName: branch.trim() === '' ? null : branch.trim(),
      accountNumber: number.trim(),
      isEnabled: true,
      disableReason: card?.disableReason ?? null,
      payrollDesignatedBankName: card?.payrollDesignatedBankName ?? null,
    };
    // Closing with the entity is what tells the page to save; the cancel button closes without a
    // value, which the page reads as giving up.
    closeOwnRoute(navigator, route, result);
  };

  return (
    <>
      <DialogTitle>{card === null ? '新增工资卡' : '编辑工资卡'}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1, width: '92vw', maxWidth: '100%' }}>
          <TextField
            size="small"
            label="开户人姓名(必须是本人)"
            value={holderName}
            error={errors.name !== undefined}
            helperText={errors.name ?? '使用当前登录用户姓名，不可修改'}
            slotProps={{ htmlInput: { readOnly: true } }}
          />
          <TextField
            size="small"
            label={bankLocked ? '开户银行（商家指定）' : '开户银行'}
            value={bank}
            onChange={(event) => setBank(event.target.value)}
            error={errors.bank !== undefined}
            helperText={errors.bank ?? (bankLocked ? '由商家统一指定，不可修改' : undefined)}
            slotProps={{ htmlInput: { readOnly: bankLocked } }}
          />
          <TextField
            size="small"
            label="银行账号"
            value={number}
            onChange={(event) => setNumber(event.target.value.replace(/\D/g, ''))}
            error={errors.number !== undefined}
            helperText={errors.number}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField size="small" label="分行" value={branch} onChange={(event) => setBranch(event.target.value)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="outlined" sx={{ borderRadius: '8px', minHeight: 40 }} onClick={() => closeOwnRoute(navigator, route)}>
          取消
        </Button>
        <Button variant="contained" disableElevation sx={{ borderRadius: '8px', minHeight: 40 }} onClick={submit}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

function showEditDialog(navigator: ViewNavigator, inputs: EditInputs): Promise<PayrollBankAccountEntity | undefined> {
  // The barrier is not dismissible, so a stray tap beside the form does not throw away what was
  // typed.
  return navigator.push(
    Route.popup<PayrollBankAccountEntity, ReactNode>(() => <PayrollEditDialog {...inputs} />, {
      label: inputs.card === null ? '新增工资卡' : '编辑工资卡',
      barrierDismissible: false,
    }),
  );
}

/** "工资卡": the user's wage card at the current organization; add, change or delete it. */
export function PayrollCardPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const coordinator = useAppModeCoordinator();
  const { scheme } = useAppThemeContext();
  // Created once per mount. A stable repository keeps loadData stable, and with it the effect
  // below; a new one in each render would start a load every time. The data source receives a
  // function, so the client is looked up when that is called and not here.
  const repository = useMemo(() => new PayrollRepositoryImpl(new PayrollRemoteDataSource(() => TarnwellVortanApiClient.instance)), []);
  const [loading, setLoading] = useState(false);
  const [card, setCard] = useState<PayrollBankAccountEntity | null>(null);
  const mounted = useRef(true);
  const user = coordinator.authProvider.currentUser;
  // Missing and blank names both end up as an empty string, for which the title falls back to a
  // general wording.
  const organizationName = user?.currentOrganization?.name?.trim() ?? '';

  // Used for the first load and again after each change. A refused or failed load reports its
  // error and leaves the card state as it was, and finally takes the spinner away in either case.
  const loadData = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await repository.getMyAccount();
      if (!mounted.current) return;
      // A 2xx answer with null data means there is no card: the page then shows the request to add
      // one.
      if (ok(answer.code)) setCard(answer.data);
      else SnackBarUtils.showError(answer.message);
    } catch (error) {
      if (mounted.current) SnackBarUtils.showError(`加载工资卡失败：${failureText(error)}`);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [repository]);

  useEffect(() => {
    mounted.current = true;
    void loadData();
    return () => {
      mounted.current = false;
    };
  }, [loadData]);

  const edit = async (editing: PayrollBankAccountEntity | null) => {
    // A refused save opens the form again with what was entered, so nothing has to be typed twice.
    let draft: PayrollBankAccountEntity | null = null;
    // Each pass opens the form once. It ends when the user cancels, the form cannot open, the save
    // succeeds or the page has gone; a refused or failed save is the only way round again. For
    // example, an answer with code 400 shows its message, stores the entry as draft and reopens
    // the form with it.
    for (;;) {
      let result: PayrollBankAccountEntity | undefined;
      try {
        // Opening has its own try because a failure here must end the loop; treated like a failed
        // save, it would try to open the form again and again. The organization is the card's own,
        // then the user's current one, then 0.
        result = await showEditDialog(navigator, {
          card: editing,
          holderName: user?.name?.trim() ?? '',
          organizationId: editing?.organizationId ?? user?.currentOrganizationId?.value ?? 0,
          organizationDesignatedBank: user?.currentOrganization?.payrollDesignatedBankName ?? null,
          draft,
        });
      } catch (error) {
        SnackBarUtils.showError(`${editing === null ? '打开新增弹窗失败：' : '打开编辑弹窗失败：'}${failureText(error)}`);
        return;
      }
      if (result === undefined) return;
      try {
        // The choice depends on the card the edit began with, not on the draft, so a retry repeats
        // the same kind of request.
        const answer = editing === null ? await repository.createAccount(result) : await repository.updateAccount(result);
        if (!mounted.current) return;
        if (ok(answer.code)) {
          // loadData catches its own errors, so a failed reload is not reported as a failed save
          // and does not reopen the form.
          await loadData();
          return;
        }
        SnackBarUtils.showError(answer.message);
      } catch (error) {
        if (!mounted.current) return;
        SnackBarUtils.showError(`保存失败：${failureText(error)}`);
      }
      // Reached after a refusal or an exception alike, so the entry survives a lost connection
      // too.
      draft = result;
    }
  };

  const remove = async (shown: PayrollBankAccountEntity) => {
    const yes = await showDestructiveConfirm(navigator, { title: '删除工资卡', text: `确定删除该工资卡（${shown.bankName}）吗？`, confirm: '删除' });
    // Covers false as well as undefined from a dismissed dialog; only an explicit yes goes on to
    // delete.
    if (yes !== true) return;
    try {
      const answer = await repository.deleteAccount(shown.id);
      if (!mounted.current) return;
      // The card stays in state until the reload replaces it, so a refused deletion leaves it on
      // screen.
      if (ok(answer.code)) await loadData();
      else SnackBarUtils.showError(answer.message);
    } catch (error) {
      if (mounted.current) SnackBarUtils.showError(`删除失败：${failureText(error)}`);
    }
  };

  // Two hex digits are appended to this string below to add transparency, which works only for the
  // #rrggbb form: 14 is 20/255, about 8% for the fill, and 59 is 89/255, about 35% for the border.
  const error = argbToCss(scheme.error);
  // Loading is tested first, so the spinner also replaces an already shown card during a reload. A
  // disabled card is still displayed, with its reason beneath it or a general sentence when the
  // reason is blank.
  const body = loading ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <AppLoadingIndicator />
    </Box>
  ) : card === null ? (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 500, lineHeight: 1.4 }}>
        为保证工资正常发放，请添加工资卡。
        <br />
        <br />
        <Box component="strong">必须是本人身份证办理的银行卡！</Box>
      </Typography>
    </Box>
  ) : (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Box data-role="payroll-card" sx={{ p: 2, borderRadius: 3, bgcolor: argbToCss(scheme.surfaceContainerLow) }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: argbToCss(scheme.primary) }}>
          <CreditCardIcon />
          <Typography sx={{ fontWeight: 600, color: 'text.primary' }}>{card.bankName}</Typography>
        </Box>
        <Typography sx={{ mt: 1.75, fontWeight: 800 }}>{`账号：${card.accountNumber}`}</Typography>
        <Typography sx={{ mt: 1 }}>{`开户人：${card.accountName}`}</Typography>
        <Typography>{`分行：${card.branchName?.trim() ? card.branchName : '-'}`}</Typography>
      </Box>
      {!card.isEnabled ? (
        <Box
          role="alert"
          sx={{ mt: 1.75, p: 1.5, borderRadius: '14px', bgcolor: `${error}14`, border: `1px solid ${error}59`, color: error, fontWeight: 600 }}
        >
          {card.disableReason?.trim() ? card.disableReason : '该工资卡当前不可用'}
        </Box>
      ) : null}
    </Box>
  );

  // The bottom buttons follow the card state: without a card there is one that calls edit with
  // null, which leads to creation; otherwise the card itself is passed on for changing or
  // deleting.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {`在${organizationName !== '' ? organizationName : '当前组织'}的工资卡`}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      <Box sx={{ display: 'flex', gap: 1.5, m: '8px 16px 16px', pb: 'env(safe-area-inset-bottom)' }}>
        {card === null ? (
          <Button fullWidth variant="contained" disableElevation sx={{ height: 48 }} onClick={() => void edit(null)}>
            添加工资卡
          </Button>
        ) : (
          <>
            <Button fullWidth variant="outlined" sx={{ height: 48 }} onClick={() => void edit(card)}>
              修改工资卡
            </Button>
            <Button fullWidth variant="contained" color="error" disableElevation sx={{ height: 48 }} onClick={() => void remove(card)}>
              删除工资卡
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
