import type { Theme } from '@mui/material/styles';
import { memo, type ReactNode } from 'react';
import { appTextStyleToCss, type AppThemeTokens } from 'tarnwell-core';
import { useNavigator } from 'tarnwell-core/widgets';
import type { DocumentListItemEntity } from '../../../domain/entities/document-entities.ts';
import { DocumentSectionBrowserPage } from '../document-browser/document-section-browser-page.tsx';
import type { DocumentDetailArguments } from '../document-browser/document-detail-page.tsx';
import { DOCUMENT_DETAIL_ROUTE } from '../document-browser/document-route-names.ts';
import { PlainCardAction } from '../shared/plain-card-action.tsx';
import { cardActionLookSx, cardLookSx } from '../shared/plain-card-style.ts';

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * A scroll step brings several policies into view: a cell is plain elements under classes the list
 * gives once per theme (a Card, two Typography and a Box serialised their styles on each cell's
 * draw). The classes keep the looks those gave: the Card look under the cell's sx, Typography's
 * body1 under each line's sx, the action area's under its padding and column.
 */
function policyCellsStyle(theme: Theme, tokens: AppThemeTokens): Record<string, unknown> {
  const text = { margin: 0, ...theme.typography.body1 };
  const small = { ...appTextStyleToCss(tokens.appBodySecondary), fontSize: 12 };
  return {
    '& .policy-cell': { ...cardLookSx(theme), margin: 0, overflow: 'hidden' },
    '& .policy-cell-action': { ...cardActionLookSx(theme), padding: theme.spacing(1.5), display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: theme.spacing(0.5) },
    '& .policy-cell-title': { ...text, ...appTextStyleToCss(tokens.appListItemTitle), ...oneLine },
    '& .policy-cell-desc': { ...text, ...small, ...oneLine },
    '& .policy-cell-author': { ...small, ...oneLine, textAlign: 'right' },
  };
}

/** One policy: title, description and author, "—" for either when missing. */
export const PolicyCell = memo(function PolicyCell({ item }: { item: DocumentListItemEntity }): ReactNode {
  const navigator = useNavigator();
  const open = () => void navigator.pushNamed(DOCUMENT_DETAIL_ROUTE, { item, type: 'policy' } satisfies DocumentDetailArguments);
  return (
    <div className="policy-cell" data-testid={`policy-cell-${item.id}`}>
      <PlainCardAction className="policy-cell-action" onClick={open}>
        <p className="policy-cell-title">{item.name}</p>
        <p className="policy-cell-desc">{item.desc === null || item.desc === '' ? '—' : item.desc}</p>
        <div className="policy-cell-author">{item.createdByName ?? '—'}</div>
      </PlainCardAction>
    </div>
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
      itemsStyle={policyCellsStyle}
    />
  );
}
