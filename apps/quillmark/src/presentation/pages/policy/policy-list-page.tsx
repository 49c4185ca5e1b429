import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import { appTextStyleToCss } from 'tarnwell-core';
import { useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import type { DocumentListItemEntity } from '../../../domain/entities/document-entities.ts';
import { DocumentSectionBrowserPage } from '../document-browser/document-section-browser-page.tsx';
import type { DocumentDetailArguments } from '../document-browser/document-detail-page.tsx';
import { DOCUMENT_DETAIL_ROUTE } from '../document-browser/document-route-names.ts';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** One policy: title, description and author, "—" for either when missing. */
export const PolicyCell = memo(function PolicyCell({ item }: { item: DocumentListItemEntity }): ReactNode {
  const tokens = useAppThemeContext();
  const navigator = useNavigator();
  const small = { ...appTextStyleToCss(tokens.appBodySecondary), fontSize: 12 };
  const open = () => void navigator.pushNamed(DOCUMENT_DETAIL_ROUTE, { item } satisfies DocumentDetailArguments);
  return (
    <Card elevation={0} sx={{ m: 0, overflow: 'hidden' }} data-testid={`policy-cell-${item.id}`}>
      <CardActionArea onClick={open} sx={{ p: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 0.5 }}>
        <Typography sx={{ ...appTextStyleToCss(tokens.appListItemTitle), ...oneLine }}>{item.name}</Typography>
        <Typography sx={{ ...small, ...oneLine }}>{item.desc === null || item.desc === '' ? '—' : item.desc}</Typography>
        <Box sx={{ ...small, ...oneLine, textAlign: 'right' }}>{item.createdByName ?? '—'}</Box>
      </CardActionArea>
    </Card>
  );
});

const policyCell = (item: DocumentListItemEntity): ReactNode => <PolicyCell item={item} />;

/** The "制度" tab: the organization's policies by category. */
export function PolicyListPage(): ReactNode {
  return (
    <DocumentSectionBrowserPage
      docType="policy"
      title="制度"
      emptyText="暂无制度"
      emptySectionText="该分类暂无制度"
      itemBuilder={policyCell}
      itemHeight={80}
    />
  );
}
