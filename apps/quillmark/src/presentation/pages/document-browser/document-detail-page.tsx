/*
 * Loads one document by id and draws it as Markdown under an app bar, with a spinner or a retry
 * view while there is nothing to show. The load and the picture renewal both write the same
 * `document` state, from which the picture maps are derived, so fresh URLs reach the Markdown view
 * by a redraw. Two refs, `mounted` and `leftGone`, decide what a late answer may still change. The
 * route component at the end takes the item from the route's arguments and leaves the page to
 * create its own repository.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { argbToCss, appTextStyleToCss, AppCardSpacing, userFacingErrorMessage } from 'tarnwell-core';
import { AppLoadingIndicator, AppRefreshIndicator, useAppThemeContext, useNavigator, useRoute } from 'tarnwell-core/widgets';
import { AppMarkdownBody } from '../../../core/widgets/markdown/app-markdown-body.tsx';
import type { DocumentEntity, DocumentListItemEntity } from '../../../domain/entities/document-entities.ts';
import type { DocumentType } from '../../../data/models/document.ts';
import { DocumentRepositoryImpl } from '../../../data/repositories/document-repository-impl.ts';
import { DOCUMENT_GONE_MESSAGE, DocumentGoneError, DocumentRemovals } from '../../../core/document/document-removals.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';
import { showSnack } from '../shared/show-snack.ts';
import { DocumentImageRenewal } from './document-image-renewal.ts';
import { BackIcon } from '../report/report-icons.tsx';

export { DOCUMENT_DETAIL_ROUTE } from './document-route-names.ts';

export interface DocumentDetailArguments {
  /** From its list, the whole row; from an address, its id only. */
  readonly item: DocumentDetailItem;
  /** The list it was opened from, for its address. */
  readonly type?: DocumentType;
}

/**
 * Only the id is required: the name and the drafter's name fill the title and footer when the
 * loaded document does not give them.
 */
type DocumentDetailItem = Pick<DocumentListItemEntity, 'id'> & Partial<Pick<DocumentListItemEntity, 'name' | 'createdByName'>>;

/** What the page needs of the repository. */
export interface DocumentDetailSource {
  getDocumentDetail(id: number, options?: { forceRefresh?: boolean }): ReturnType<DocumentRepositoryImpl['getDocumentDetail']>;
  refreshDocumentImageUrls(id: number): ReturnType<DocumentRepositoryImpl['refreshDocumentImageUrls']>;
}

/** Java's String.hashCode: a short, stable key of the content, so new content replaces the view. */
function textHash(text: string): number {
  // Wraps to a signed 32-bit integer at each character: "ab" gives 97, then 31 * 97 + 98 = 3105.
  // Different texts can share a hash, so it serves as a view key and not as proof of equality.
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

const toMap = (record: Readonly<Record<string, string>> | null): ReadonlyMap<string, string> | null =>
  record === null ? null : new Map(Object.entries(record));

/**
 * One policy or dish: the cached copy at once (revalidated by the repository), Markdown with its
 * pictures; a picture whose signed URL failed renews the document's URLs once until the next pull.
 */
export function DocumentDetailPage({ item, repository }: { item: DocumentDetailItem; repository?: DocumentDetailSource }): ReactNode {
  // Held in state so that one source lasts as long as the page and `loadDetail` keeps its identity
  // between draws; a `repository` prop changed later is not picked up.
  const [source] = useState<DocumentDetailSource>(() => repository ?? new DocumentRepositoryImpl());
  const [document, setDocument] = useState<DocumentEntity | null>(null);
  // Starts true because the first draw comes before the effect that loads: otherwise it would show
  // the retry view with no message.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const leftGone = useRef(false);
  const navigator = useNavigator();
  const route = useRoute();
  const tokens = useAppThemeContext();

  useEffect(() => {
    // Set again here, not only in `useRef`: React's StrictMode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Five pictures failing at once share one renewal; after one that succeeded, none until a pull.
  const [renewal] = useState(
    () =>
      new DocumentImageRenewal(async () => {
        const result = await source.refreshDocumentImageUrls(item.id);
        if (mounted.current && result.code >= 200 && result.code <= 299 && result.data !== null) setDocument(result.data);
      }),
  );
  // The promise resolves to null, never to a URL: a picture gets its new address from the redrawn
  // `imageUrlMap`.
  const refreshDocumentImage = useCallback(() => renewal.request(), [renewal]);

  const loadDetail = useCallback(
    async (options: { forceRefresh?: boolean; silent?: boolean } = {}) => {
      // A forced load opens the way for one more picture renewal, even if an earlier one had
      // succeeded.
      if (options.forceRefresh) renewal.reset();
      // A pull is silent: with no document yet, setting `loading` would swap the refresh indicator
      // being pulled for the full-page spinner.
      if (!options.silent) {
        setLoading(true);
        setError(null);
      }
      try {
        const result = await source.getDocumentDetail(item.id, { forceRefresh: options.forceRefresh ?? false });
        if (!mounted.current) return;
        // A failed reload leaves a document already on screen in place, since the error text is
        // drawn only while `document` is null.
        if (result.code < 200 || result.code > 299 || result.data === null) setError(result.message);
        else setDocument(result.data);
      } catch (failure) {
        // The page is closing with its notice; it shows no second copy of it.
        if (failure instanceof DocumentGoneError && leftGone.current) return;
        if (failure instanceof DocumentGoneError) {
          if (mounted.current) setError(DOCUMENT_GONE_MESSAGE);
          return;
        }
        if (mounted.current) setError(userFacingErrorMessage(failure));
      } finally {
        // Runs after the early returns above too. Once the page is leaving, `loading` stays as it
        // was, so a spinner is not replaced by the retry view while the route closes.
        if (mounted.current && !leftGone.current) setLoading(false);
      }
    },
    [source, item.id, renewal],
  );

  // Gone on the server (found by this page's read or a background one): say so once and leave.
  useEffect(
    () =>
      DocumentRemovals.listen((id) => {
        // Removals are announced for any document, so other ids are ignored, as is a repeat for
        // this one.
        if (id !== item.id || leftGone.current || !mounted.current) return;
        // Set before the notice and the closing, so that a second announcement, or this page's own
        // read failing with the same error, finds it and stays quiet.
        leftGone.current = true;
        showSnack(DOCUMENT_GONE_MESSAGE, 'plain', 3000);
        closeOwnRoute(navigator, route);
      }),
    [item.id, navigator, route],
  );

  useEffect(() => {
    // `loadDetail` changes with the item's id, so another id loads again.
    void loadDetail();
  }, [loadDetail]);


  // Both maps keep their identity until `document` is replaced, so other state changes hand the
  // Markdown view the same objects.
  const imageUrlMap = useMemo(() => toMap(document?.contentImageMap ?? null), [document]);
  const imageBlurMap = useMemo(() => toMap(document?.contentImageBlurMap ?? null), [document]);
  const secondary = appTextStyleToCss(tokens.appBodySecondary);
  const divider = tokens.appCardDetailFooterDivider();
  // CSS order is top, right, bottom, left: left 1, top 2, right 3, bottom 4 gives "2px 3px 4px
  // 1px".
  const pad = (p: { left: number; top: number; right: number; bottom: number }) => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

  let body: ReactNode;
  if (document === null && loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (document === null) {
    // The extra pixel of height makes even this short view overflow its scroller. The button's
    // load is not silent, so it clears the error and shows the spinner.
    body = (
      <AppRefreshIndicator onRefresh={() => loadDetail({ forceRefresh: true, silent: true })}>
        <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
          <Box aria-hidden="true" sx={{ fontSize: 40, color: argbToCss(tokens.semanticError) }}>
            ⚠
          </Box>
          <Typography sx={{ textAlign: 'center' }}>{error}</Typography>
          <Button variant="contained" onClick={() => void loadDetail({ forceRefresh: true })}>
            重试
          </Button>
        </Box>
      </AppRefreshIndicator>
    );
  } else {
    // The view's key holds a hash of this text: edited content mounts a new view, while renewed
    // URLs under unchanged text keep the view and change only its maps.
    const content = document.content === '' ? '*暂无内容*' : document.content;
    body = (
      <AppRefreshIndicator onRefresh={() => loadDetail({ forceRefresh: true, silent: true })}>
        <Box sx={{ minHeight: 'calc(100% + 1px)', p: 1.5 }}>
          <Card elevation={0} sx={{ m: 0, overflow: 'hidden' }}>
            <Box sx={{ padding: pad(AppCardSpacing.detailContentPadding) }}>
              <AppMarkdownBody
                key={`doc-${document.id}-${textHash(content)}`}
                markdown={content}
                imageUrlMap={imageUrlMap}
                imageBlurMap={imageBlurMap}
                onRefreshImageUrl={refreshDocumentImage}
              />
            </Box>
            <Divider sx={{ borderColor: argbToCss(divider.color), ml: `${divider.indent}px` }} />
            <Typography sx={{ ...secondary, textAlign: 'right', padding: pad(AppCardSpacing.detailFooterPadding) }}>
              起草人：{document.createdByName ?? item.createdByName ?? '—'}
            </Typography>
          </Card>
        </Box>
      </AppRefreshIndicator>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: argbToCss(tokens.pageBackground) }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={() => closeOwnRoute(navigator, route)}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {document?.name ?? item.name}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** The detail page as a named route: its item comes with the route's arguments. */
export function DocumentDetailRoute(): ReactNode {
  const route = useRoute();
  // The cast checks nothing at run time: whoever pushes this route must pass an object with
  // `item`, as the dish list does.
  const { item } = route.settings.arguments as DocumentDetailArguments;
  return <DocumentDetailPage item={item} />;
}
