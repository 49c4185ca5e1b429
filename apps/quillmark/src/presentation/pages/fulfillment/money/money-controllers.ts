/** The read-only money screens of a line: the receivable (org + user, no fence) and the supplier's admissions (org, no fence). */
import type { LineAdmissionOut } from '../../../../data/contracts/generated/admission.generated.ts';
import type { LineReceivableOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import type { AdmissionDataSource, RemissionDataSource } from '../../../../data/datasources/remote/line-money-data-sources.ts';
import { LineScreenController, lineScreenSpecs, type LineScreenHost } from '../line-screen-frame.ts';

export const RECEIVABLE_READ_FAILED = '应收记录未能读取，请刷新重试。';
export const ADMISSION_READ_FAILED = '自认记录未能读取，请刷新重试。';

export class ReceivableController extends LineScreenController<LineReceivableOut> {
  readonly readFailureText = RECEIVABLE_READ_FAILED;

  constructor(
    private readonly source: () => RemissionDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.lineReceivable, host);
  }

  protected read(): Promise<LineReceivableOut> {
    return this.source().view();
  }
}

export class AdmissionController extends LineScreenController<LineAdmissionOut> {
  readonly readFailureText = ADMISSION_READ_FAILED;

  constructor(
    private readonly source: () => AdmissionDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.admission, host);
  }

  protected read(): Promise<LineAdmissionOut> {
    return this.source().view();
  }
}

/** "少到" for a shortage; any other family (one added later included) is a defect. */
export function admissionFamilyText(family: string): string {
  return family === 'SHORT' ? '少到' : '不合格';
}
