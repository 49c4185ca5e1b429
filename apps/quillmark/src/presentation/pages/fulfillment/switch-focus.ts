import { alpha, type Theme } from '@mui/material/styles';

// A switch that answers without a ripple (building and animating it took frames of the tap on a
// slow phone) shows a keyboard's focus as a plain halo instead.
export const SWITCH_FOCUS = {
  '& .MuiSwitch-switchBase.Mui-focusVisible': { bgcolor: 'action.focus' },
  '& .MuiSwitch-switchBase.Mui-checked.Mui-focusVisible': {
    bgcolor: (theme: Theme) => alpha(theme.palette.primary.main, theme.palette.action.focusOpacity),
  },
} as const;
