/*
 * Renders the profile tab: an app bar with the account menu, and below it the organization card
 * and the sections that lead to other pages. The user comes from the app mode coordinator and is
 * passed down, while the parent owns the organization switch and reports it through a flag. A
 * choice in the organization sheet travels back as the route's result, and the switch callback
 * runs after that. Account actions sit in a drawer that is prepared ahead of the first tap and is
 * absent while a switch runs. Module-level and memoized state exist here mainly to keep the work
 * done inside a tap small.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import Toolbar from '@mui/material/Toolbar';
import { Fragment, Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppImageCache, argbToCss, Route, scheduleAfterFrame, TarnwellVortanApiClient } from 'tarnwell-core';
import {
  AppLoadingIndicator,
  AppProfileFilledCard,
  AppProfileNavTile,
  AppTonalListIcon,
  useAppThemeContext,
  useNavigator,
  usePreparedWhenIdle,
  useRoute,
  type ViewNavigator,
} from 'tarnwell-core/widgets';
import { AccountRemoteDataSourceImpl } from '../../../data/datasources/remote/account-remote-data-source.ts';
import type { OrganizationEntity } from '../../../domain/entities/organization-entity.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { signInProviderOf } from '../app-mode/sign-in-provider-of.ts';
import { laterComponent } from '../shared/later-screens.ts';
import { LockIcon, PersonIcon, PhoneIcon, StoreIcon } from '../shared/page-icons.tsx';
import { RefreshableNetworkImage } from '../product/network-image.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { profileAvatarAddress, useCurrentUser } from './profile-user.ts';
import { runAccountDeletion } from './account-deletion.ts';
import { showDestructiveConfirm } from './confirm-dialog.tsx';
import { ProfilePurchaseSection } from './profile-purchase-section.tsx';
import { CheckIcon, ClockIcon, CreditCardIcon, InfoIcon, LogoutIcon, MenuIcon, PersonOffIcon, UnfoldIcon } from './profile-icons.tsx';

/**
 * The second argument picks the named export out of the loaded module. Pages made this way are
 * rendered below inside a Suspense with a null fallback, so nothing is drawn in their place if
 * they have to wait for their code.
 */
const ForgotPasswordPage = laterComponent(() => import('../auth/forgot-password-page.tsx'), (m) => m.ForgotPasswordPage);
const ChangePhonePage = laterComponent(() => import('./change-phone-page.tsx'), (m) => m.ChangePhonePage);
const AttendanceCheckInPage = laterComponent(() => import('./attendance-check-in-page.tsx'), (m) => m.AttendanceCheckInPage);

export interface ProfilePageProps {
  /** True while the home's organization switch runs. */
  readonly isSwitchingOrganization: boolean;
  /**
   * Gets the plain number from the chosen row, not the `OrganizationId` object. The page does not
   * use the outcome; what it shows during the switch depends on `isSwitchingOrganization` alone.
   */
  readonly onSwitchOrganization: (organizationId: number) => Promise<void>;
}

/** Whether a sheet entry is the current organization: by id, or by a non-empty equal name. */
export function isCurrentOrganizationEntry(entry: Pick<OrganizationEntity, 'id' | 'name'>, currentId: number | null, currentName: string): boolean {
  // A null `currentId` never equals a row's numeric id, so the name decides then: row 1002 "南山店"
  // with no current id and current name "南山店" is current. The empty check matters because a
  // missing organization name arrives here as '', which would otherwise match a row without a
  // name.
  return entry.id.value === currentId || (currentName !== '' && entry.name === currentName);
}

import { PAYROLL_CARD_ROUTE, PROFILE_EDIT_ROUTE } from './profile-route-names.ts';

/**
 * Takes a builder rather than a finished element, and gives the route a name. The callers here
 * drop the returned promise with `void`, since these pages hand nothing back to the profile.
 */
function pushPage(navigator: ViewNavigator, build: () => ReactNode, name: string): Promise<unknown> {
  return navigator.push(Route.page<unknown, ReactNode>(build, { name }));
}

/**
 * Dividers are left to the caller: a section with several tiles must place its own between them.
 */
function ProfileSection({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography component="h2" sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', px: 0.5 }}>
        {title}
      </Typography>
      <AppProfileFilledCard>{children}</AppProfileFilledCard>
    </Box>
  );
}

/**
 * Only reports the tapped id through `onChoose` and knows nothing about routes. That lets the same
 * content serve both the real sheet and the hidden warm-up copy. A missing organization list is
 * treated as an empty one.
 */
function OrganizationSheet({ user, onChoose }: { user: UserEntity; onChoose: (id: number) => void }): ReactNode {
  const { scheme } = useAppThemeContext();
  const currentId = user.currentOrganizationId?.value ?? null;
  const currentName = user.currentOrganization?.name ?? '';
  const organizations = user.organizations ?? [];
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: argbToCss(scheme.onSurfaceVariant), opacity: 0.4, mx: 'auto', my: 1.5 }} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, px: 3, pb: 1 }}>
        切换商家
      </Typography>
      <List sx={{ maxHeight: '55vh', overflowY: 'auto', py: 0 }}>
        {organizations.map((organization, index) => {
          // The current row gets no click handler, so tapping it leaves the sheet open and starts
          // no switch.
          const current = isCurrentOrganizationEntry(organization, currentId, currentName);
          // The index is part of the key so that two rows with the same id still get different
          // keys.
          return (
            <Fragment key={`${organization.id.value}-${index}`}>
              {index > 0 ? <Divider component="li" /> : null}
              <ListItemButton
                aria-current={current ? 'true' : undefined}
                onClick={current ? undefined : () => onChoose(organization.id.value)}
                sx={{ px: 3, minHeight: 52, color: current ? argbToCss(scheme.primary) : 'text.primary', cursor: current ? 'default' : 'pointer' }}
              >
                <ListItemText primary={organization.name} slotProps={{ primary: { sx: { fontWeight: current ? 600 : 400 } } }} />
                {current ? <CheckIcon size={22} /> : null}
              </ListItemButton>
            </Fragment>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * A component of its own because the hooks must run inside the pushed route: `useRoute` then
 * yields the sheet's route, and `closeOwnRoute` closes that one with the id as its result.
 */
function SheetRoute({ user }: { user: UserEntity }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  return <OrganizationSheet user={user} onChoose={(id) => closeOwnRoute(navigator, route, id)} />;
}

async function showOrganizationPicker(navigator: ViewNavigator, user: UserEntity, onSwitch: (id: number) => Promise<void>): Promise<void> {
  // The counterpart of `switchable` in the card: with no list, an empty list or a single
  // organization there is nothing to choose, so no sheet is pushed.
  if ((user.organizations?.length ?? 0) <= 1) return;
  // The type argument `number` is the result the sheet closes with. A sheet dismissed without a
  // choice yields no number, and the type check below then skips the switch. Testing the type
  // rather than truthiness means an id of 0 would still count as a choice.
  const chosen = await navigator.push(
    Route.popup<number, ReactNode>(() => <SheetRoute user={user} />, { presentation: 'bottomSheet', label: '切换商家' }),
  );
  // The sheet is closed by now; the switch runs after it.
  if (typeof chosen === 'number') await onSwitch(chosen);
}

/**
 * The warm-up copy sits under `display: none` and cannot be tapped, so its handler has nothing to
 * do.
 */
const noChoice = (): void => {};
// Styles stay in the document once inserted: one warm-up per page load is enough, and a card drawn
// again (after a switch) adds no hidden copy of the names beside the visible ones.
let organizationSheetWarmed = false;

/**
 * Draws the switch sheet's content once, out of sight, in an idle moment after the card shows, then
 * drops it: its styles then exist before the tap. Inserting them in the tap restyled and laid out
 * the whole page there, most of the sheet's cost on a slow phone.
 */
function OrganizationSheetWarmup({ user }: { user: UserEntity }): ReactNode {
  const prepared = usePreparedWhenIdle();
  const [warmed, setWarmed] = useState(false);
  // Runs after the hidden copy has been committed, so its styles are already inserted when the
  // flag is set. Setting the flag during render instead would make the check below return null
  // before anything was drawn.
  useEffect(() => {
    if (!prepared) return;
    organizationSheetWarmed = true;
    // Changing the module flag does not make React render again; this state change does, and that
    // render removes the hidden copy.
    setWarmed(true);
  }, [prepared]);
  // Null before the idle moment, null again once this instance has drawn, and null from the start
  // for an instance mounted after an earlier one finished. Only the first prepared render gets
  // past this line.
  if (!prepared || warmed || organizationSheetWarmed) return null;
  return (
    <div style={{ display: 'none' }} aria-hidden>
      <OrganizationSheet user={user} onChoose={noChoice} />
    </div>
  );
}

function OrganizationSwitchCard({ user, onSwitch }: { user: UserEntity; onSwitch: (id: number) => Promise<void> }): ReactNode {
  const navigator = useNavigator();
  // Two or more organizations make the card a button with the unfold icon and a warm-up beside it.
  // With none or one it is a plain box with the same content, so it does not look or act tappable.
  const switchable = (user.organizations?.length ?? 0) >= 2;
  const name = user.currentOrganization?.name ?? '';
  const body = (
    <>
      <AppTonalListIcon icon={<StoreIcon />} />
      <ListItemText
        primary={name !== '' ? name : '暂无当前商家'}
        secondary={switchable ? '切换商家' : undefined}
        slotProps={{
          primary: { noWrap: true, sx: { fontSize: 16, fontWeight: 600 } },
          secondary: { sx: { fontSize: 12 } },
        }}
      />
      {switchable ? <UnfoldIcon size={20} /> : null}
    </>
  );
  return (
    <AppProfileFilledCard>
      {switchable ? (
        <>
          <ListItemButton sx={{ gap: 2, px: 2, minHeight: 64 }} onClick={() => void showOrganizationPicker(navigator, user, onSwitch)}>
            {body}
          </ListItemButton>
          <OrganizationSheetWarmup user={user} />
        </>
      ) : (
        <Box data-role="organization-card" sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 64 }}>
          {body}
        </Box>
      )}
    </AppProfileFilledCard>
  );
}

/** `shown`: the drawer has been opened; its picture is fetched from then on, not while it waits hidden. */
function DrawerAvatar({ user, shown }: { user: UserEntity | null; shown: boolean }): ReactNode {
  const { scheme } = useAppThemeContext();
  const address = profileAvatarAddress(user);
  // The 72 px circle in device pixels: a ratio of 2.625 gives 189, and a missing or zero ratio
  // counts as 1, giving 72. The same number goes to the precache call and to the image, so both
  // ask for the same size.
  const sizePx = Math.round((globalThis.devicePixelRatio || 1) * 72);
  const mounted = useRef(true);
  useEffect(() => {
    // Needed on each run, not just the first: when the address, size or `shown` changes, the
    // previous run's cleanup has just set this to false, and without the reset the precache below
    // would be skipped.
    mounted.current = true;
    // Warm the avatar store once the frame is drawn, with the size the header shows.
    if (shown) {
      scheduleAfterFrame(() => {
        // The callback comes after a frame, by which time the avatar may be gone, so the ref is
        // read here and not when scheduling.
        if (mounted.current && address !== null) void AppImageCache.precacheAvatar(null, address, sizePx);
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [address, sizePx, shown]);
  const fallback = (
    <Box sx={{ color: argbToCss(scheme.onPrimaryContainer), display: 'flex' }}>
      <PersonIcon size={36} />
    </Box>
  );
  // The circle has three states: the person icon when there is no address, an empty tinted disc
  // when there is one but the drawer has never been opened, and the picture after that.
  return (
    <Box
      data-role="profile-avatar"
      sx={{
        position: 'relative',
        width: 72,
        height: 72,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: argbToCss(scheme.primaryContainer),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address === null ? (
        fallback
      ) : !shown ? null : (
        <RefreshableNetworkImage url={address} kind="thumb" widthPx={sizePx} heightPx={sizePx} fit="cover" avatar errorView={null} />
      )}
    </Box>
  );
}

function ProfileDrawer({
  open,
  onClose,
  user,
  keepMounted,
}: {
  open: boolean;
  onClose: () => void;
  user: UserEntity | null;
  /**
   * Passed on to the modal: true keeps the closed drawer's content in the DOM, false leaves it out
   * until the drawer opens.
   */
  keepMounted: boolean;
}): ReactNode {
  const navigator = useNavigator();
  const coordinator = useAppModeCoordinator();
  // Follows this component, not the open state: a closed drawer still counts as mounted. It turns
  // false when an organization switch or leaving the page removes the drawer, and pending account
  // actions read it after their waits.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const provider = signInProviderOf(coordinator);
  // A missing user or an unknown password state counts as no password, so the tile then reads
  // "设置密码".
  const hasPassword = user?.hasPassword === true;
  const [shown, setShown] = useState(open);
  // Sets state during render on purpose: React renders again at once, before the children, so the
  // first open frame already has the picture. The `!shown` test stops a loop. Nothing sets it
  // back, so closing the drawer keeps the avatar in place.
  if (open && !shown) setShown(true);

  // Opening the drawer draws the drawer and its slide again, not its tiles: they are the same
  // elements until the user, the password state or the handlers change; the header follows `shown`.
  const header = useMemo(
    () => (
      <Box
        role="region"
        aria-label="账号"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 'calc(24px + env(safe-area-inset-top))', px: 2 }}
      >
        <DrawerAvatar user={user} shown={shown} />
        <Typography sx={{ mt: 1.5, fontSize: 22, fontWeight: 600 }}>{user?.name ?? '未登录'}</Typography>
      </Box>
    ),
    [user, shown],
  );
  const tileCard = useMemo(() => {
    const openPassword = () => {
      // Closes the drawer before the check, so a tap without a user or a provider still shuts it
      // and opens nothing. The phone and about tiles also close first, which leaves the drawer
      // shut when the user comes back.
      onClose();
      if (user === null || provider === null) return;
      void pushPage(
        navigator,
        () => (
          <Suspense fallback={null}>
            <ForgotPasswordPage
              provider={provider}
              initialPhone={user.phone}
              signedIn
              hasPassword={hasPassword}
              signOut={() => coordinator.signOut()}
            />
          </Suspense>
        ),
        'password',
      );
    };
    const signOut = async () => {
      const yes = await showDestructiveConfirm(navigator, { title: '退出登录', text: '确定要退出当前账号吗？', confirm: '退出登录' });
      // Only an exact `true` signs out. The mounted check covers the wait for the dialog: if the
      // drawer was removed meanwhile, the answer is dropped.
      if (yes === true && mounted.current) await coordinator.signOut();
    };
    const deleteAccount = () => {
      // The client is passed as a function, so `instance` is read when that function is called and
      // not when this module loads.
      const account = new AccountRemoteDataSourceImpl(() => TarnwellVortanApiClient.instance);
      void runAccountDeletion(navigator, {
        // The path offered by the deletion flow is ignored, because the data source's own request
        // method needs only the body.
        post: (_path, body) => account.requestDeletion(body),
        mounted: () => mounted.current,
        onSignedOut: () => coordinator.signOut(),
      });
    };

    // Array order is screen order, and the titles double as React keys below, so two tiles must
    // not share a title. The last two are marked destructive and leave the drawer open, as neither
    // calls `onClose`.
    const tiles: { icon: ReactNode; title: string; destructive?: boolean; onTap: () => void }[] = [
      { icon: <LockIcon />, title: hasPassword ? '修改密码' : '设置密码', onTap: openPassword },
      {
        icon: <PhoneIcon />,
        title: '修改手机号',
        onTap: () => {
          onClose();
          void pushPage(
            navigator,
            () => (
              <Suspense fallback={null}>
                <ChangePhonePage />
              </Suspense>
            ),
            'change-phone',
          );
        },
      },
      {
        icon: <InfoIcon />,
        title: '关于青岚掌柜',
        onTap: () => {
          onClose();
          void navigator.pushNamed('/app-version');
        },
      },
      { icon: <PersonOffIcon />, title: '注销账号', destructive: true, onTap: deleteAccount },
      { icon: <LogoutIcon />, title: '退出登录', destructive: true, onTap: () => void signOut() },
    ];

    return (
      <Box sx={{ mt: 3, px: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <AppProfileFilledCard>
          {tiles.map((tile, index) => (
            <Fragment key={tile.title}>
              {index > 0 ? <Divider sx={{ ml: 9 }} /> : null}
              <AppProfileNavTile icon={tile.icon} title={tile.title} destructive={tile.destructive} indented onTap={tile.onTap} />
            </Fragment>
          ))}
        </AppProfileFilledCard>
      </Box>
    );
  }, [navigator, coordinator, provider, user, hasPassword, onClose]);

  // The width is 85% of the viewport up to 320 px: a 360 px screen gives 306 px, while a 400 px
  // screen would give 340 and is held at 320.
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      ModalProps={{ keepMounted }}
      slotProps={{ paper: { sx: { width: 'min(320px, 85vw)' } } }}
    >
      {header}
      {tileCard}
    </Drawer>
  );
}

/**
 * The account menu button and its drawer. The open flag lives here, so opening the drawer draws the
 * drawer only, not the whole page under it again. While an organization switch runs the button is
 * disabled and the drawer is not there.
 */
function AccountMenu({ user, switching }: { user: UserEntity | null; switching: boolean }): ReactNode {
  const [open, setOpen] = useState(false);
  // The closed drawer is built and styled in an idle moment after the page shows, so a tap only
  // slides it in: building its tiles and their styles in the tap took a few frames on a slow phone.
  const prepared = usePreparedWhenIdle();
  // Must stay the same function between renders: it reaches the drawer as `onClose`, a dependency
  // of the memoized tiles, and a new one each time would rebuild them whenever the drawer opens or
  // closes.
  const close = useCallback(() => setOpen(false), []);
  // Taking the drawer out during a switch also discards its local state, so a drawer mounted
  // closed afterwards waits for its next opening before it fetches the picture.
  return (
    <>
      <IconButton aria-label="账号菜单" edge="end" disabled={switching} onClick={() => setOpen(true)}>
        <MenuIcon />
      </IconButton>
      {switching ? null : <ProfileDrawer open={open} onClose={close} user={user} keepMounted={prepared} />}
    </>
  );
}

/** The "我的" tab: the organization, reports, attendance and own data; account actions in a drawer. */
export function ProfilePage({ isSwitchingOrganization, onSwitchOrganization }: ProfilePageProps): ReactNode {
  const coordinator = useAppModeCoordinator();
  const navigator = useNavigator();
  // Null when there is no user: the organization card is then left out and the drawer header reads
  // "未登录", while the other sections stay.
  const user = useCurrentUser(coordinator);

  // `minHeight: 0` lets this column shrink below its content, so the inner box scrolls instead of
  // the page growing. During a switch the bar stays and the sections are replaced by the loading
  // indicator; they mount afresh afterwards, so their local state starts over.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            我的
          </Typography>
          <AccountMenu user={user} switching={isSwitchingOrganization} />
        </Toolbar>
      </AppBar>
      {isSwitchingOrganization ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppLoadingIndicator />
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, overflowY: 'auto', pt: 2, px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            {user !== null ? <OrganizationSwitchCard user={user} onSwitch={onSwitchOrganization} /> : null}
            <ProfilePurchaseSection />
            <ProfileSection title="考勤">
              <AppProfileNavTile
                icon={<ClockIcon />}
                title="打卡"
                onTap={() =>
                  void pushPage(
                    navigator,
                    () => (
                      <Suspense fallback={null}>
                        <AttendanceCheckInPage />
                      </Suspense>
                    ),
                    'attendance',
                  )
                }
              />
            </ProfileSection>
            <ProfileSection title="资料">
              <AppProfileNavTile
                icon={<PersonIcon />}
                title="个人信息"
                onTap={() =>
                  void navigator.pushNamed(PROFILE_EDIT_ROUTE)
                }
              />
              <Divider sx={{ ml: 9 }} />
              <AppProfileNavTile
                icon={<CreditCardIcon />}
                title="工资卡"
                onTap={() =>
                  void navigator.pushNamed(PAYROLL_CARD_ROUTE)
                }
              />
            </ProfileSection>
          </Box>
        </>
      )}
    </Box>
  );
}
