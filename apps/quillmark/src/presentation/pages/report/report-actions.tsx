/*
 * Runs two actions that report screens share, the Excel export for a business date and the daily
 * summary mail, and tells the user the outcome in a snack bar. Importing the module also sets up
 * the Excel download, before either action can be called. A failed export or mail request is
 * caught here and shown as a message, provided the calling screen is still there.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Route, SnackBarUtils, userFacingErrorMessage } from 'tarnwell-core';
import { BrowserDownloadFileOpener, OpfsFileStore } from 'tarnwell-core/web';
import { useNavigator, useRoute, type ViewNavigator } from 'tarnwell-core/widgets';
import { RestaurantReportExcelDownload } from '../../../core/utils/restaurant-report-excel-download.ts';
import type { RestaurantReportRepository } from '../../../data/repositories/restaurant-report-repository.ts';
import { closeOwnRoute } from '../shared/route-closing.ts';

// Exported workbooks land in the private temp folder, then reach the user as a download.
if (!RestaurantReportExcelDownload.isConfigured) {
  // Created once and captured by the closure below, so every export gets the same store. A
  // configuration made earlier is left as it is.
  const temp = new OpfsFileStore('temp');
  RestaurantReportExcelDownload.configure({ tempStore: async () => temp, opener: new BrowserDownloadFileOpener() });
}

/** Whether the calling screen is still there; snack bars are shown only then. */
export type StillMounted = () => boolean;

function MailConfirmDialog({ date }: { date: string }): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // Closes this dialog's own route with the answer, which is the value sendDailyOrderReportEmail
  // awaits from push.
  const answer = (yes: boolean) => closeOwnRoute(navigator, route, yes);
  return (
    <>
      <DialogTitle>发送采购日汇总</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>
          {`将统计营业日 ${date} 截止当前时间的全部已接单订单，生成 PDF 报表并发送至法人邮箱。\n\n是否继续？`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>取消</Button>
        <Button variant="contained" disableElevation onClick={() => answer(true)}>
          发送
        </Button>
      </DialogActions>
    </>
  );
}

/** The Excel export and the daily summary mail that several report screens offer. */
export const ReportActions = {
  async exportBusinessReportExcel(mounted: StillMounted, businessDate: string): Promise<void> {
    try {
      await RestaurantReportExcelDownload.downloadAndOpen(businessDate);
      if (mounted()) SnackBarUtils.showSuccess('报表已导出');
    } catch (error) {
      if (mounted()) SnackBarUtils.showError(userFacingErrorMessage(error));
    }
  },

  async sendDailyOrderReportEmail(
    navigator: ViewNavigator,
    mounted: StillMounted,
    businessDate: string,
    repository: RestaurantReportRepository,
  ): Promise<void> {
    // Trimmed once, so the dialog, the request and the messages all carry the same text.
    const date = businessDate.trim();
    const yes = await navigator.push(Route.popup<boolean, ReactNode>(() => <MailConfirmDialog date={date} />));
    // Anything but an explicit true stops here. If the screen went away while the dialog was open,
    // no mail is requested either.
    if (yes !== true || !mounted()) return;
    try {
      const result = await repository.sendDailyOrderReport(date);
      // The request has been answered by now, so leaving the screen at this point only drops the
      // message.
      if (!mounted()) return;
      SnackBarUtils.showSuccess(
        result.alreadySent ? `营业日 ${date} 汇总此前已发送（${result.orderCount} 单）` : `已发送 ${date} 汇总邮件（${result.orderCount} 单）`,
      );
    } catch (error) {
      if (mounted()) SnackBarUtils.showError(userFacingErrorMessage(error));
    }
  },
};
