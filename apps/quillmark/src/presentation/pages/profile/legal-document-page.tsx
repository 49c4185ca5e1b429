import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactNode } from 'react';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import { contractContentToHtml, sanitizeContractHtml } from '../auth/contract-html.ts';
import { closeOwnRoute } from '../route-closing.ts';

/** A legal text shipped with the app, shown until the document screens take over. */
export function LegalDocumentPage({ title, markdown }: { title: string; markdown: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const html = useMemo(() => sanitizeContractHtml(contractContentToHtml(markdown, 'MARKDOWN')), [markdown]);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', minHeight: '100%' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <span aria-hidden="true" style={{ fontSize: 22, lineHeight: 1 }}>‹</span>
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Card elevation={0} sx={{ p: 2, fontSize: 15, lineHeight: 1.55, '& h1': { fontSize: 22 }, '& h2': { fontSize: 18 } }}>
          <div dangerouslySetInnerHTML={{ __html: html }} />
        </Card>
      </Box>
    </Box>
  );
}
