import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { AppImageCache, PresignedUrl, argbToCss, type DecodedImage, type UrlLauncher } from 'tarnwell-core';
import { WebUrlLauncher } from 'tarnwell-core/web';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import type { ProductImageUrlRefresher } from '../../purchase/network-image-url-refresh.ts';
import { BlurHashBackdrop } from '../../../presentation/pages/product/blur-hash-backdrop.tsx';
import { RefreshableNetworkImage } from '../../../presentation/pages/product/network-image.tsx';
import { BrokenImageIcon } from '../../../presentation/pages/product/product-image-icons.tsx';
import { AppCenteredMermaid } from './app-centered-mermaid.tsx';
import { normalizeMarkdownMermaid } from './markdown-mermaid-normalize.ts';
import { parseMarkdown, renderMarkdown, textCss } from './markdown-react.tsx';
import {
  buildImageBlurByUrl,
  documentStyle,
  legalDocumentStyle,
  lookupImageBlurHash,
  markdownImageDecodeWidth,
  type MarkdownStyleSheet,
} from './markdown-style-sheet.ts';

export interface AppMarkdownBodyProps {
  readonly markdown: string;
  /** Default: the document style of the current theme. */
  readonly styleSheet?: MarkdownStyleSheet | null;
  /** Image key to shown URL, after URL resolution. */
  readonly imageUrlMap?: ReadonlyMap<string, string> | null;
  /** Image key to BlurHash. */
  readonly imageBlurMap?: ReadonlyMap<string, string> | null;
  /** Asked once per image whose presigned URL expired; answers a new preview URL or nothing. */
  readonly onRefreshImageUrl?: ProductImageUrlRefresher | null;
  readonly launcher?: UrlLauncher;
}

const PLACEHOLDER_HEIGHT = 120;

/** Any failure of an expired (or not full) URL asks the owner; a broken picture with a valid signature does not. */
function markdownImageShouldRecover(_error: unknown, url: string): boolean {
  return !url.includes('://') || PresignedUrl.isUrlLikelyExpired(url);
}

/** A document picture: full width over its BlurHash, fitted, fading in; one URL refresh at most. */
export function MarkdownNetworkImage(props: {
  url: string;
  alt: string;
  decodeWidth: number;
  blurHash: string | null;
  onRefreshUrl?: ProductImageUrlRefresher | null;
}): ReactNode {
  const { url, alt, decodeWidth, blurHash, onRefreshUrl } = props;
  const [aspect, setAspect] = useState<number | null>(null);
  const onDecoded = useCallback((image: DecodedImage) => setAspect(image.width / Math.max(1, image.height)), []);
  const tokens = useAppThemeContext();
  const broken = (
    <div
      data-markdown-image-broken=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: argbToCss(tokens.textSecondary),
      }}
    >
      <BrokenImageIcon size={32} />
    </div>
  );
  return (
    <span
      role="img"
      aria-label={alt || undefined}
      data-markdown-image=""
      style={{
        display: 'block',
        position: 'relative',
        width: '100%',
        ...(aspect === null ? { height: PLACEHOLDER_HEIGHT } : { aspectRatio: String(aspect) }),
      }}
    >
      {aspect === null ? <BlurHashBackdrop blurHash={blurHash} fit="cover" /> : null}
      {url.trim() === '' ? (
        broken
      ) : (
        <RefreshableNetworkImage
          url={url}
          kind="preview"
          onRefreshUrl={onRefreshUrl}
          widthPx={decodeWidth}
          heightPx={null}
          fit="contain"
          fadeInMs={200}
          errorView={broken}
          shouldRecover={markdownImageShouldRecover}
          onDecoded={onDecoded}
          onShown={AppImageCache.scheduleEnforceProductDiskBudget}
        />
      )}
    </span>
  );
}

/**
 * A company document: Markdown in the app's type, organization pictures through the image cache,
 * links handed to the browser, and Mermaid diagrams drawn in place.
 */
export function AppMarkdownBody(props: AppMarkdownBodyProps): ReactNode {
  const tokens = useAppThemeContext();
  const sheet = props.styleSheet ?? documentStyle(tokens);
  const { imageUrlMap, imageBlurMap, onRefreshImageUrl } = props;
  const launcher = useMemo(() => props.launcher ?? new WebUrlLauncher(), [props.launcher]);
  const decodeWidth = useMemo(() => {
    if (!AppImageCache.isConfigured) return 2048;
    const { display } = AppImageCache;
    return markdownImageDecodeWidth(display.screenSize().width, display.devicePixelRatio());
  }, []);
  const lookup = useMemo(() => buildImageBlurByUrl(imageBlurMap, imageUrlMap), [imageBlurMap, imageUrlMap]);
  const blocks = useMemo(() => parseMarkdown(normalizeMarkdownMermaid(props.markdown)), [props.markdown]);
  const content = renderMarkdown(blocks, {
    sheet,
    image: (url, alt, key) => (
      <MarkdownNetworkImage
        key={key}
        url={url}
        alt={alt}
        decodeWidth={decodeWidth}
        blurHash={lookupImageBlurHash(url, lookup)}
        onRefreshUrl={onRefreshImageUrl}
      />
    ),
    mermaid: (code, key) => <AppCenteredMermaid key={key} code={code} sheet={sheet} />,
    openLink: (url) => {
      // A link that cannot be opened is not reported. A document may link a plain-http site: it
      // opens in a new browsing context without a handle back, like any other web link.
      void launcher.launch(url, { allowPlainHttp: true }).catch(() => false);
    },
  });
  return (
    <div
      data-markdown-body=""
      style={{ ...textCss(sheet.body), userSelect: 'text', WebkitUserSelect: 'text', overflowWrap: 'anywhere' }}
    >
      {content}
    </div>
  );
}

AppMarkdownBody.documentStyle = documentStyle;
AppMarkdownBody.legalDocumentStyle = legalDocumentStyle;
