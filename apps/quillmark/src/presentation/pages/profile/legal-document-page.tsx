/*
 * Displays a titled Markdown text on a card beneath a bar with a back button. The caller supplies
 * both title and text, so the page loads nothing and holds no state.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { AppMarkdownBody } from '../../../core/widgets/markdown/app-markdown-body.tsx';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { BackIcon } from '../report/report-icons.tsx';

/** A legal text shipped with the app, in the legal document style on one flat card. */
export function LegalDocumentPage({ title, markdown }: { title: string; markdown: string }): ReactNode {
  const navigator = useNavigator();
  // The back button passes this page's own route along with the navigator, so the request to close
  // names this page and not just whatever is on top.
  const route = useRoute();
  // Page background, card surface and Markdown style are all derived from these tokens in each
  // render, so a theme change reaches the three together.
  const tokens = useAppThemeContext();
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: argbToCss(tokens.pageBackground),
        minHeight: '100%',
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'scroll', p: 2 }}>
        <Card elevation={0} sx={{ m: 0, p: 2, overflow: 'hidden', bgcolor: argbToCss(tokens.cardSurface) }}>
          <AppMarkdownBody markdown={markdown} styleSheet={AppMarkdownBody.legalDocumentStyle(tokens)} />
        </Card>
      </Box>
    </Box>
  );
}
