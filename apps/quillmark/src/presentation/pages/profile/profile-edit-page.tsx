/*
 * Draws the profile edit page and connects it to the app's services. The page builds a controller
 * from repository, picker, cache and message functions, starts its load after a frame and tells it
 * to leave on unmount. Edits go from the inputs into the controller, whose notifications redraw
 * the page, while the signed-in user comes separately from the coordinator. The avatar button
 * opens a bottom sheet whose result is the picture source, and the controller then picks and
 * uploads. The body is a spinner, an error with a retry, a signed-out note or the form with its
 * save button.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Toolbar from '@mui/material/Toolbar';
import { useEffect, useMemo, useState, type ChangeEvent, type ReactNode } from 'react';
import {
  AppImageCache,
  argbToCss,
  ChineseIdentityNumberInputFormatter,
  Route,
  scheduleAfterFrame,
  SnackBarUtils,
  TarnwellVortanApiClient,
  type ImageSource,
  type PickedImage,
} from 'tarnwell-core';
import { WebImagePicker } from 'tarnwell-core/web';
import { AppLoadingIndicator, AppProfileFilledCard, AppRefreshIndicator, useAppThemeContext, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { BootstrapOption } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { ClientBootstrapService } from '../../../core/bootstrap/client-bootstrap-service.ts';
import { UserRemoteDataSourceImpl } from '../../../data/datasources/remote/user-remote-data-source.ts';
import { UserRepositoryImpl } from '../../../data/repositories/user-repository-impl.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { useAppModeCoordinator } from '../../providers/app-mode-coordinator-context.ts';
import { signInProviderOf } from '../app-mode/sign-in-provider-of.ts';
import { PersonIcon } from '../shared/page-icons.tsx';
import { BackIcon } from '../report/report-icons.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { CameraIcon, CheckIcon, PhotoIcon } from './profile-icons.tsx';
import { ProfileEditController } from './profile-edit-controller.ts';
import { profileAvatarAddress, useCurrentUser } from './profile-user.ts';
import { RefreshableNetworkImage } from '../product/network-image.tsx';

const identityFormatter = new ChineseIdentityNumberInputFormatter();

/**
 * Closes its own route with the chosen source as the result. ProfileEditPage awaits that result
 * and accepts just 'gallery' and 'camera', so the values used here and the check there must change
 * together.
 */
function SourceSheet(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const row = (source: ImageSource, icon: ReactNode, label: string) => (
    <ListItemButton sx={{ gap: 2, px: 3, minHeight: 56 }} onClick={() => closeOwnRoute(navigator, route, source)}>
      {icon}
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Box sx={{ py: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {row('gallery', <PhotoIcon />, '从相册选择')}
      <Divider />
      {row('camera', <CameraIcon />, '拍照')}
    </Box>
  );
}

/** The picture picked in this visit, from its own bytes. */
function usePickedImageUrl(image: PickedImage | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again when a different image object arrives. Each run owns the object URL it makes and
  // revokes it in its cleanup, since a browser keeps the bytes alive for as long as the URL is
  // registered.
  useEffect(() => {
    if (image === null) {
      setUrl(null);
      return undefined;
    }
    // Kept in the run and not read from state, so the cleanup revokes exactly its own URL, or
    // nothing when none was made yet.
    let made: string | null = null;
    let live = true;
    void image.read().then((bytes) => {
      // The bytes can arrive after the image changed or the component went away. A URL made then
      // would miss the cleanup and stay registered, so the run stops here.
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes.slice()], { type: image.type }));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [image]);
  return url;
}

/**
 * The picked picture comes before the user's stored avatar, and a person icon is drawn when there
 * is neither. The whole circle, camera badge included, is one button that calls onPick.
 */
function AvatarHeader({ user, picked, onPick }: { user: UserEntity; picked: PickedImage | null; onPick: () => void }): ReactNode {
  const { scheme } = useAppThemeContext();
  const pickedUrl = usePickedImageUrl(picked);
  const address = profileAvatarAddress(user);
  // The thumbnail is requested in device pixels: 96 logical pixels at a ratio of 3 make 288. A
  // missing or zero ratio counts as 1.
  const sizePx = Math.round((globalThis.devicePixelRatio || 1) * 96);
  // A picked picture whose URL is not ready yet gives null, so the circle shows its plain
  // background and does not fall back to the old avatar while the bytes are being read.
  const image =
    picked !== null ? (
      pickedUrl !== null ? (
        <Box component="img" src={pickedUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : null
    ) : address !== null ? (
      <RefreshableNetworkImage url={address} kind="thumb" widthPx={sizePx} heightPx={sizePx} fit="cover" avatar errorView={null} />
    ) : (
      <Box sx={{ color: argbToCss(scheme.onPrimaryContainer), display: 'flex' }}>
        <PersonIcon size={48} />
      </Box>
    );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 1, pb: 1 }}>
      <Box component="button" type="button" aria-label="更换头像" onClick={onPick} sx={{ position: 'relative', p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
        <Box
          data-role="profile-edit-avatar"
          data-picked={picked !== null ? 'true' : undefined}
          sx={{
            width: 96,
            height: 96,
            borderRadius: '50%',
            overflow: 'hidden',
            bgcolor: argbToCss(scheme.primaryContainer),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {image}
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 32,
            height: 32,
            borderRadius: '50%',
            bgcolor: argbToCss(scheme.primary),
            color: argbToCss(scheme.onPrimary),
            border: `2px solid ${argbToCss(scheme.surface)}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          <CameraIcon size={16} />
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>点击更换头像</Typography>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <Box component="section">
      <Typography component="h2" sx={{ fontSize: 14, fontWeight: 600, color: 'text.secondary', ml: 0.5, mt: 1, mb: 1 }}>
        {title}
      </Typography>
      <AppProfileFilledCard>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      </AppProfileFilledCard>
    </Box>
  );
}

/**
 * The value is expected to be the value of one of the options or null, which is what
 * selectedGender and selectedEducation give. With a hint the label stays raised and the hint fills
 * the empty field; without one the label may rest in the field.
 */
function OptionSelect(props: {
  label: string;
  hint?: string;
  value: string | null;
  options: readonly BootstrapOption[];
  onChange: (value: string) => void;
}): ReactNode {
  const { scheme } = useAppThemeContext();
  const { label, hint, value, options, onChange } = props;
  // A value missing from the list gives an empty label, so its raw code is not shown to the user.
  const selectedLabel = (v: unknown) => options.find((o) => o.value === v)?.label ?? '';
  // A null value is passed as an empty string, which keeps the input controlled and lets
  // renderValue recognise that nothing is chosen.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value ?? ''}
      onChange={(event) => onChange(event.target.value)}
      sx={{ '& .MuiInputBase-root': { bgcolor: argbToCss(scheme.surface) } }}
      slotProps={{
        inputLabel: hint !== undefined ? { shrink: true } : {},
        select: {
          displayEmpty: hint !== undefined,
          // By default the closed field would repeat the content of the chosen row, check mark
          // included. This draws the label alone, cut with an ellipsis when too long, or the hint
          // for the empty string.
          renderValue: (v) =>
            v === '' ? (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {hint ?? ''}
              </Box>
            ) : (
              <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {selectedLabel(v)}
              </Box>
            ),
        },
      }}
    >
      {options.map((option) => {
        // The check icon is laid out in each row and is merely transparent where the option is not
        // selected, so choosing another option does not shift the labels.
        const selected = option.value === value;
        return (
          <MenuItem key={option.value} value={option.value} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
            <Box component="span" sx={{ color: selected ? argbToCss(scheme.primary) : 'text.primary' }}>
              {option.label}
            </Box>
            <Box component="span" sx={{ display: 'flex', color: selected ? argbToCss(scheme.primary) : 'transparent' }}>
              <CheckIcon size={20} />
            </Box>
          </MenuItem>
        );
      })}
    </TextField>
  );
}

/** "个人信息": the user's own data and avatar, loaded fresh on every visit. */
export function ProfileEditPage(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const coordinator = useAppModeCoordinator();
  const { scheme } = useAppThemeContext();
  // The controller holds the edited text, so it must outlive re-renders. A change of coordinator,
  // navigator or route builds a new one with empty fields, and the effect below then leaves the
  // old one and loads again.
  const controller = useMemo(() => {
    const provider = signInProviderOf(coordinator);
    // The client is passed as a function, so the instance is looked up when that function is
    // called and not while the page is being built.
    const remote = new UserRemoteDataSourceImpl(() => TarnwellVortanApiClient.instance);
    const repository = new UserRepositoryImpl(remote, null);
    const picker = new WebImagePicker();
    return new ProfileEditController({
      getCurrentUser: () => repository.getCurrentUser(),
      updateUser: (user) => repository.updateUser(user),
      // The avatar goes straight to the data source, not through the repository, and the
      // controller checks the shape of the result itself.
      uploadAvatar: (image) => remote.uploadAvatar(image),
      pickImage: (source, maxWidth) => picker.pickImage({ source, maxWidth }),
      pixelRatio: window.devicePixelRatio || 1,
      // Read on each call, so a save after an upload starts from the user as cached by then.
      currentUser: () => coordinator.authProvider.currentUser,
      updateCachedUser: async (user) => {
        // Without a sign-in provider nothing is stored, but the promise still resolves and the
        // controller carries on as after a successful store.
        if (provider !== null) await provider.updateCachedUser(user);
      },
      bootstrap: ClientBootstrapService.instance,
      // With no image cache configured there is nothing to clear, and the resolved promise lets
      // the upload go on to its next step.
      clearAvatarCache: () => (AppImageCache.isConfigured ? AppImageCache.clearAvatarCache() : Promise.resolve()),
      showPlain: (message) => showSnack(message, 'plain', 2000),
      showSuccess: (message) => SnackBarUtils.showSuccess(message),
      showError: (message) => SnackBarUtils.showError(message),
      close: () => closeOwnRoute(navigator, route),
    });
  }, [coordinator, navigator, route]);
  // Tied to the controller: when a new one is built, the old one is told to leave before the new
  // one's load is scheduled.
  useEffect(() => {
    // The first load starts once the frame is drawn.
    scheduleAfterFrame(() => {
      // The page may be gone before the scheduled callback runs, and then no request is sent.
      if (controller.mounted) void controller.loadPageData();
    });
    return () => controller.leave();
  }, [controller]);
  // Re-renders on every notification: the controller's fields are plain properties.
  const c = useChangeNotifier(controller);
  // The text fields are drawn from the controller, but the stored avatar and the signed-out case
  // depend on this user. That is why the controller writes an uploaded avatar to the cached user
  // as well as to its own fields.
  const user = useCurrentUser(coordinator);

  // The push resolves when the sheet closes. A sheet closed without a choice yields neither
  // source, and the controller is then not called.
  const pickAvatar = async () => {
    const source = await navigator.push(
      Route.popup<ImageSource, ReactNode>(() => <SourceSheet />, { presentation: 'bottomSheet', label: '更换头像' }),
    );
    if (source === 'gallery' || source === 'camera') await controller.pickAvatar(source);
  };

  const fieldSx = { '& .MuiInputBase-root': { bgcolor: argbToCss(scheme.surface) } } as const;
  // Binds one input to the controller property of the same name. The extra props are spread last,
  // so they can add to or replace the shared ones. The identity number is left out of the type
  // because its input passes through a formatter first.
  const text = (field: 'name' | 'email' | 'emergencyName' | 'emergencyPhone' | 'emergencyRelation', label: string, extra: Partial<TextFieldProps> = {}) => (
    <TextField
      fullWidth
      label={label}
      value={c[field]}
      onChange={(event) => controller.setText(field, event.target.value)}
      sx={fieldSx}
      {...extra}
    />
  );
  // Each edit of the identity number passes through the formatter before it reaches the
  // controller. The event carries just the new text, so the text before the edit is taken from the
  // controller's last value.
  const onIdentity = (event: ChangeEvent<HTMLInputElement>) => {
    const target = event.target;
    // selectionStart can be null, in which case the caret is taken to be at the end of the text.
    const caret = target.selectionStart ?? target.value.length;
    const before = { text: c.identityNumber, selection: { start: caret, end: caret }, composing: null };
    const next = identityFormatter.formatEditUpdate(before, { text: target.value, selection: { start: caret, end: caret }, composing: null });
    controller.setText('identityNumber', next.text);
  };

  let body: ReactNode;
  // The order of these cases matters. The error is tested before the user because a cached user
  // can exist although the load failed, and the form would then open on fields that were not
  // filled. An error therefore hides the form until a load succeeds.
  if (c.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (c.loadError !== null) {
    // The two ways to try again differ. The button reloads with the spinner and takes the option
    // lists again. Pulling down loads silently, so another refusal leaves this sentence up and
    // adds a message, while success clears it and brings the form.
    body = (
      <AppRefreshIndicator onRefresh={() => controller.loadFreshProfile(true)}>
        <Box sx={{ minHeight: 'calc(100vh - 180px)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ textAlign: 'center' }}>{c.loadError}</Typography>
          <Button variant="contained" disableElevation sx={{ mt: 2 }} onClick={() => void controller.loadPageData()}>
            重试
          </Button>
        </Box>
      </AppRefreshIndicator>
    );
  } else if (user === null) {
    // AvatarHeader needs a user, so the form is not drawn without one even when the load itself
    // succeeded.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>未登录</Typography>
      </Box>
    );
  } else {
    // The form's own submission is cancelled and the browser's checks are off, so Enter in a field
    // does not reload the page and the error texts come from validate. Saving goes through the
    // button outside the form, which is disabled while a save runs, in addition to the guard in
    // submit.
    body = (
      <>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <AppRefreshIndicator onRefresh={() => controller.loadFreshProfile(true)}>
            <Box component="form" noValidate onSubmit={(event) => event.preventDefault()} sx={{ px: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <AvatarHeader user={user} picked={c.pickedImage} onPick={() => void pickAvatar()} />
              <Section title="基本信息">
                {text('name', '姓名', {
                  error: c.errors.name !== null,
                  helperText: c.errors.name ?? undefined,
                  slotProps: { htmlInput: { enterKeyHint: 'next' } },
                })}
                <OptionSelect label="性别" hint="请选择" value={c.selectedGender} options={c.genderOptions} onChange={(v) => controller.setGender(v)} />
                <OptionSelect label="最高学历" value={c.selectedEducation} options={c.educationOptions} onChange={(v) => controller.setEducation(v)} />
                {text('email', '邮箱', {
                  type: 'email',
                  error: c.errors.email !== null,
                  helperText: c.errors.email ?? undefined,
                  slotProps: { htmlInput: { inputMode: 'email' } },
                })}
                <TextField
                  fullWidth
                  label="身份证号"
                  value={c.identityNumber}
                  onChange={onIdentity}
                  error={c.errors.identityNumber !== null}
                  helperText={
                    <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                      <span>{c.errors.identityNumber ?? '18位，末位可为 X'}</span>
                      <span>{`${c.identityNumber.length}/18`}</span>
                    </Box>
                  }
                  sx={fieldSx}
                  slotProps={{
                    htmlInput: { maxLength: 18, autoCorrect: 'off', autoCapitalize: 'characters', spellCheck: false, autoComplete: 'off' },
                    formHelperText: { component: 'div' } as never,
                  }}
                />
              </Section>
              <Section title="紧急联系人">
                {text('emergencyName', '紧急联系人姓名')}
                {text('emergencyPhone', '紧急联系人电话', { type: 'tel', slotProps: { htmlInput: { inputMode: 'tel' } } })}
                {text('emergencyRelation', '与本人的关系')}
              </Section>
            </Box>
          </AppRefreshIndicator>
        </Box>
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', bgcolor: argbToCss(scheme.surfaceContainer), boxShadow: 3 }}>
          <Button fullWidth variant="contained" disableElevation disabled={c.submitting} sx={{ height: 48 }} onClick={() => void controller.submit()}>
            {c.submitting ? <CircularProgress size={20} color="inherit" aria-label="保存中" /> : '保存'}
          </Button>
        </Box>
      </>
    );
  }

  // The app bar is drawn in each state, so the page can be left while loading or after an error.
  // Its back button closes the route without saving, and unsaved edits go with the controller.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            个人信息
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}
