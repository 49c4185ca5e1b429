/**
 * The notice inbox: full cards waiting for this restaurant's confirmation. It sends nothing; a
 * card is confirmed inside the screen it opens. On the frame without a fence: it expires only when
 * the organization changes or order reading is lost, not when the app is hidden.
 */
import type { NoticeTodoOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import type { NoticeInboxDataSource } from '../../../../data/datasources/remote/notice-inbox-data-source.ts';
import { LineScreenController, lineScreenSpecs, type LineScreenHost } from '../line-screen-frame.ts';
import { beijingMinuteText } from '../line-format.ts';

export const NOTICE_READ_FAILED = '待办读取失败，请稍后重试。';

/** The answer time: whole days, else whole hours, else minutes. */
export function noticeBudget(minutes: number): string {
  if (minutes % 1440 === 0) return `${minutes / 1440}天`;
  if (minutes % 60 === 0) return `${minutes / 60}小时`;
  return `${minutes}分钟`;
}

/** The text lines of one card under its title. */
export function noticeCardLines(item: NoticeTodoOut, canConfirm: boolean): string[] {
  const lines = [
    `发出于 ${beijingMinuteText(item.notifiedAt)}（北京时间）`,
    `看到完整卡片后，本店有${noticeBudget(item.responseMinutes)}答复`,
  ];
  if (item.degraded) lines.push('已停止高频提醒，这条待办仍然有效。');
  if (!canConfirm) lines.push('请由本组织有商业签署权限的人员打开并确认。');
  return lines;
}

export class NoticeInboxController extends LineScreenController<readonly NoticeTodoOut[]> {
  readonly readFailureText = NOTICE_READ_FAILED;

  constructor(
    private readonly source: () => NoticeInboxDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.noticeInbox, host);
  }

  protected async read(): Promise<readonly NoticeTodoOut[]> {
    return (await this.source().view()).items;
  }

  canConfirm(item: NoticeTodoOut): boolean {
    return this.permissions().hasApiPermission(item.requiredPermissionCode);
  }

  /** Reads again once the card's screen has returned, unless the inbox has expired meanwhile. */
  async afterCardScreen(): Promise<void> {
    if (this.isMounted && !this.expired) await this.load();
  }
}
