import type { ReactNode } from 'react';
import { SectionPlaceholder } from '../home/section-placeholder.tsx';
import { ReportPageScaffold } from '../report/report-page-scaffold.tsx';

export function WalletPage(): ReactNode {
  return (
    <ReportPageScaffold title="钱包">
      <SectionPlaceholder title="钱包" />
    </ReportPageScaffold>
  );
}
