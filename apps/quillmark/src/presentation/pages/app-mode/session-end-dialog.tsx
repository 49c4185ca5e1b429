/*
 * Asks the user, after a session has ended, whether to keep browsing or sign in again. The reason
 * picks the wording, the dialog is pushed as a popup route, and each button closes that route with
 * a boolean that becomes the caller's answer.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { Route, TarnwellSessionTerminationReason } from 'tarnwell-core';
import { useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { closeOwnRoute } from '../shared/route-closing.ts';

/**
 * Only replacedByLogin has its own wording; every other reason falls through to the general
 * expired-session text.
 */
export function sessionEndTexts(reason: TarnwellSessionTerminationReason): { title: string; text: string } {
  if (reason === TarnwellSessionTerminationReason.replacedByLogin) {
    return {
      title: '账号已在其他设备登录',
      text: '为保护账号安全，当前设备已退出。你仍可浏览公开商品，需要下单时请重新登录。',
    };
  }
  return { title: '登录已失效', text: '当前登录状态已失效。你仍可浏览公开商品，需要下单时请重新登录。' };
}

function SessionEndDialog({ navigator, reason }: { navigator: ViewNavigator; reason: TarnwellSessionTerminationReason }): ReactNode {
  // The dialog closes this very route, so a route pushed above it in the meantime is not closed by
  // mistake.
  const route = useRoute();
  const { title, text } = sessionEndTexts(reason);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeOwnRoute(navigator, route, false)}>继续浏览</Button>
        <Button variant="contained" disableElevation onClick={() => closeOwnRoute(navigator, route, true)}>
          重新登录
        </Button>
      </DialogActions>
    </>
  );
}

/** True for "重新登录"; the barrier does not close it. */
export async function showSessionEndDialog(navigator: ViewNavigator, reason: TarnwellSessionTerminationReason): Promise<boolean> {
  const answer = await navigator.push(
    Route.popup<boolean, ReactNode>(() => <SessionEndDialog navigator={navigator} reason={reason} />, {
      barrierDismissible: false,
    }),
  );
  // A popup that ends without a button's value counts as "keep browsing".
  return answer === true;
}
