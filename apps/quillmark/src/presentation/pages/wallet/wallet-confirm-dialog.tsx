/*
 * Shows a two-button popup on the given navigator and resolves to true only when the action button
 * closed it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Route } from 'tarnwell-core';
import type { ViewNavigator } from 'tarnwell-core/widgets';

/** A yes/no question over the top route; a dismissal counts as no. */
export async function showWalletConfirmDialog(navigator: ViewNavigator, title: string, content: string, action: string): Promise<boolean> {
  const route = Route.popup<boolean, ReactNode>((self) => {
    const close = (yes: boolean) => {
      // A second click, or one while another route is on top, must not pop: it would complete a
      // finished route or close the wrong one.
      if (navigator.currentRoute === self && !self.isCompleted) navigator.pop(yes);
    };
    return (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <Typography>{content}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" disableElevation onClick={() => close(true)}>
            {action}
          </Button>
        </DialogActions>
      </>
    );
  });
  // The strict comparison turns a dismissal that carries no value into false, so callers get a
  // plain boolean.
  return (await navigator.push(route)) === true;
}
