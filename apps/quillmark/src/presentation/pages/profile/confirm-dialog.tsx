/*
 * Asks the user to confirm a destructive action in a popup and hands the answer back as a promise.
 * The helper pushes the route, and the dialog's buttons close that same route with true or false.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Route } from 'tarnwell-core';
import { useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';

const destructiveSx = { px: 2.5, py: 1.25, borderRadius: '20px' } as const;

function DestructiveConfirm({ title, text, confirm }: { title: string; text: string; confirm: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Passes the choice on as the route's result, which is what the awaiting caller receives. A
  // dismissal supplies no value, so callers should compare with true and not treat undefined as
  // consent.
  const answer = (yes: boolean) => closeOwnRoute(navigator, route, yes);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button variant="contained" color="error" disableElevation sx={destructiveSx} onClick={() => answer(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}

/** A dialog with "取消" and one destructive action: true, false, or nothing when dismissed. */
export function showDestructiveConfirm(
  navigator: ViewNavigator,
  texts: { title: string; text: string; confirm: string },
): Promise<boolean | undefined> {
  return navigator.push(Route.popup<boolean, ReactNode>(() => <DestructiveConfirm {...texts} />, { label: texts.title }));
}
