import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { argbToCss } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/** The texts of one statement entry row. */
export interface WalletStatementEntryData {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
}

/** One fetched page of entries and where the next one starts. */
export interface WalletStatementEntryPage {
  readonly entries: readonly WalletStatementEntryData[];
  readonly truncated: boolean;
  readonly afterId: number | null;
}

export interface WalletStatementEntryListProps {
  /** Which statement the rows belong to; compared by identity only. */
  readonly statement: object;
  readonly entries: readonly WalletStatementEntryData[];
  readonly truncated: boolean;
  readonly afterId: number | null;
  readonly onLoadMore: (afterId: number) => Promise<WalletStatementEntryPage>;
}

interface Continuation {
  readonly statement: object;
  readonly fetched: readonly WalletStatementEntryData[];
  readonly truncated: boolean;
  readonly afterId: number | null;
}

/**
 * One entry row. A statement shows up to hundreds of them and a month switch draws them all again:
 * a row is plain elements under the list's classes (the looks a Box and Typography each gave it).
 */
const EntryRow = memo(function EntryRow({ entry }: { entry: WalletStatementEntryData }): ReactNode {
  return (
    <div data-role="statement-entry" className="statement-entry">
      <div className="statement-entry-texts">
        <p className="statement-entry-text">{entry.title}</p>
        <p className="statement-entry-secondary">{entry.subtitle}</p>
      </div>
      <p className="statement-entry-text">{entry.amount}</p>
    </div>
  );
});

/**
 * The entries of a statement, continued page by page on request. The pages it fetched stay until
 * it is given another statement object.
 */
export function WalletStatementEntryList({ statement, entries, truncated, afterId, onLoadMore }: WalletStatementEntryListProps): ReactNode {
  const tokens = useAppThemeContext();
  const [own, setOwn] = useState<Continuation>({ statement, fetched: [], truncated, afterId });
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Another statement: what was fetched for the previous one goes.
  const current = own.statement === statement ? own : { statement, fetched: [], truncated, afterId };
  if (current !== own) {
    setOwn(current);
    setLoading(false);
  }

  const loadMore = async () => {
    if (loading || !current.truncated || current.afterId === null) return;
    setLoading(true);
    try {
      const page = await onLoadMore(current.afterId);
      if (!mounted.current) return;
      setOwn((before) =>
        before.statement !== statement
          ? before
          : { statement, fetched: [...before.fetched, ...page.entries], truncated: page.truncated, afterId: page.afterId },
      );
      setLoading(false);
    } catch (error) {
      if (mounted.current) setLoading(false);
      throw error;
    }
  };

  const theme = useTheme();
  const listStyle = useMemo(() => {
    const text = { margin: 0, ...theme.typography.body1 };
    return {
      '& .statement-entry': { display: 'flex', alignItems: 'center', gap: 1, py: 1 },
      '& .statement-entry-texts': { flex: 1, minWidth: 0 },
      '& .statement-entry-text': { ...text, fontSize: tokens.text.bodyMedium.fontSize },
      '& .statement-entry-secondary': { ...text, fontSize: tokens.text.bodySmall.fontSize, color: argbToCss(tokens.textSecondary) },
    };
  }, [theme, tokens]);
  const secondary = { fontSize: tokens.text.bodySmall.fontSize, color: argbToCss(tokens.textSecondary) };
  return (
    <Box data-role="statement-entries" sx={listStyle}>
      {[...entries, ...current.fetched].map((entry, index) => (
        <EntryRow key={index} entry={entry} />
      ))}
      {current.truncated ? <Typography sx={{ ...secondary, py: 1 }}>流水较多，后面还有</Typography> : null}
      {current.truncated && current.afterId !== null ? (
        <Button disabled={loading} onClick={() => void loadMore().catch(() => undefined)} sx={{ alignSelf: 'flex-start' }}>
          {loading ? '正在读取' : '继续读取流水'}
        </Button>
      ) : null}
    </Box>
  );
}
