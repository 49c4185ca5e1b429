/** The saved drafts of the line, newest first; apart from the editor, which never draws them. */
import { memo, useCallback, useState, type ReactNode } from 'react';
import type { OfferDraftOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { OfferDraftCard } from './offer-draft-card.tsx';

const draftKey = (draft: OfferDraftOut) => draft.draftId;

const HistoryDraft = memo(function HistoryDraft({
  draft,
  open,
  onToggle,
}: {
  draft: OfferDraftOut;
  open: boolean;
  onToggle: (draftId: number, open: boolean) => void;
}): ReactNode {
  return (
    <details open={open} onToggle={(event) => onToggle(draft.draftId, event.currentTarget.open)}>
      <summary>
        草案第 {draft.revision} 版 · 保存人 #{draft.actorUserId}
      </summary>
      <OfferDraftCard draft={draft} />
    </details>
  );
});

/**
 * Earlier revisions, only those in view in the page; which are open is held here, so one scrolled
 * out and back keeps it, and typing in the editor leaves the list alone.
 */
export const DraftHistory = memo(function DraftHistory({ history }: { history: readonly OfferDraftOut[] }): ReactNode {
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback((draftId: number, open: boolean) => {
    setOpened((held) => {
      if (held.has(draftId) === open) return held;
      const next = new Set(held);
      if (open) next.add(draftId);
      else next.delete(draftId);
      return next;
    });
  }, []);
  return (
    <LineScreenList items={history} itemKey={draftKey} estimateSize={36}>
      {(draft) => <HistoryDraft draft={draft} open={opened.has(draft.draftId)} onToggle={toggle} />}
    </LineScreenList>
  );
});

