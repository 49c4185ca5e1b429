/**
 * Corrections of admission ranges: propose one for a chosen correctable range, sign the other
 * party's proposal, withdraw the own one. Every write keeps its whole body until it is answered,
 * so pressing again after a lost or failed answer repeats the identical command; only a final
 * refusal (409 with one of the codes that end a request) or an edit makes the next attempt new.
 */
import { Quantity, uuidV4, type SessionScopeProvider } from 'tarnwell-core';
import {
  AdmissionCorrectionProposeIn,
  type AdmissionCorrectionAcceptIn,
  type AdmissionCorrectionOut,
  type AdmissionCorrectionWithdrawIn,
  type CorrectableAdmissionOut,
  type LineAdmissionCorrectionOut,
} from '../../../../data/contracts/generated/admission.generated.ts';
import {
  buildAdmissionCorrectionAccept,
  buildAdmissionCorrectionWithdraw,
  FINAL_ADMISSION_CORRECTION_CODES,
} from '../../../../data/contracts/rules/admission-correction-rules.ts';
import type { AdmissionCorrectionDataSource } from '../../../../data/datasources/remote/admission-correction-data-source.ts';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import { LineScreenController, lineScreenSpecs, SETTLEMENT_SIGN_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';

export const CORRECTION_READ_FAILED = '纠错卡未能读取，请刷新重试。';
export const CORRECTION_BOUNDS_MISSING = '请填写要纠正的起止数量，两者都必须落在可纠正范围内。';
export const PROPOSE_FAILED = '纠错未提出成功，请刷新后重试；本次标识会保留。';
export const SIGN_FAILED = '署名未成功，请刷新后重试；本次标识会保留。';
export const WITHDRAW_FAILED = '撤回未确认，请重试同一次请求。';

/** The refusals that end a kept request, read from the answer as the client hands it over. */
export function isFinalCorrectionRefusal(error: unknown): boolean {
  // Status and code must both match: CORRECTION_STALE with 409 ends the request, the same code
  // with 500 does not, and neither does an error that is no FulfillmentRefusal, such as a lost
  // connection.
  return error instanceof FulfillmentRefusal && error.status === 409 && error.code !== null && FINAL_ADMISSION_CORRECTION_CODES.has(error.code);
}

export interface CorrectionSelection {
  readonly admissionId: number;
  /** Which correctable range the user chose to correct; its batch is the one proposed against. */
  readonly rangeIndex: number;
}

/**
 * Bounds stay as typed text until propose parses them; lastResult holds the latest answer of a
 * proposal, signature or withdrawal.
 */
export interface CorrectionForm {
  readonly selection: CorrectionSelection | null;
  readonly startText: string;
  readonly endText: string;
  readonly lastResult: AdmissionCorrectionOut | null;
}

/**
 * Holds unanswered commands in three places: a single proposal, and maps of signatures and
 * withdrawals by correction id. The three writes follow the same path: check the guards, reuse or
 * build the body, store it, then give write a send callback that removes it on success. The form
 * is replaced as a whole object, not changed in place.
 */
export class AdmissionCorrectionController extends LineScreenController<LineAdmissionCorrectionOut> {
  readonly readFailureText = CORRECTION_READ_FAILED;
  private _form: CorrectionForm = { selection: null, startText: '', endText: '', lastResult: null };
  private _keptProposal: AdmissionCorrectionProposeIn | null = null;
  /**
   * Keyed by correction id, so signing 8 leaves an unanswered body for 7 untouched.
   */
  private readonly _keptAcceptances = new Map<number, AdmissionCorrectionAcceptIn>();
  private readonly _keptWithdrawals = new Map<number, AdmissionCorrectionWithdrawIn>();

  constructor(
    private readonly source: () => AdmissionCorrectionDataSource,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.admissionCorrection, host);
  }

  get form(): CorrectionForm {
    return this._form;
  }

  get keptProposal(): AdmissionCorrectionProposeIn | null {
    return this._keptProposal;
  }

  keptAcceptance(correctionId: number): AdmissionCorrectionAcceptIn | undefined {
    return this._keptAcceptances.get(correctionId);
  }

  get maySign(): boolean {
    return this.access() && this.permissions().hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  }

  /**
   * Looked up in the current view on each call, so it is null without a view, without a selection,
   * or once a reload no longer lists the admission.
   */
  get selectedAdmission(): CorrectableAdmissionOut | null {
    const id = this._form.selection?.admissionId;
    return this.state.view?.admissions.find((a) => a.admissionId === id) ?? null;
  }

  isOwn(correction: AdmissionCorrectionOut): boolean {
    return correction.proposedByOrganizationId === this.recordedOrganizationId;
  }

  protected read(): Promise<LineAdmissionCorrectionOut> {
    return this.source().view();
  }

  protected override onViewReplaced(previous: LineAdmissionCorrectionOut | null, next: LineAdmissionCorrectionOut): void {
    // The tick was given for the amount then on screen, so another group amount removes it. With
    // no previous view the comparison is against undefined and clears it as well.
    if (previous?.groupAmountMinor !== next.groupAmountMinor) this.setTick(false);
    const selection = this._form.selection;
    if (selection !== null) {
      const admission = next.admissions.find((a) => a.admissionId === selection.admissionId);
      // rangeIndex is a position in the list: with index 1 and a reloaded list of one range,
      // propose would read past the end, so the selection is dropped.
      if (admission === undefined || selection.rangeIndex >= admission.correctableRanges.length) this._form = { ...this._form, selection: null };
    }
  }

  /**
   * Drops typed text, the last result and unanswered commands together, so none of them outlives
   * the expired session.
   */
  protected override onExpired(): void {
    this._form = { selection: null, startText: '', endText: '', lastResult: null };
    this._keptProposal = null;
    this._keptAcceptances.clear();
    this._keptWithdrawals.clear();
  }

  override dependencyPass(provider: SessionScopeProvider): void {
    super.dependencyPass(provider);
    // maySign is read after the base pass, so that a tick does not outlast the permission to sign.
    if (!this.maySign && this.state.tick) this.setTick(false);
  }

  private _busy(): boolean {
    return this.state.loading || this.state.submitting;
  }

  /** "纠正这段" on one correctable range: prefilled from it, a new command from here on. */
  pick(admission: CorrectableAdmissionOut, rangeIndex: number): void {
    const range = admission.correctableRanges[rangeIndex];
    if (range === undefined || this._busy() || !this.maySign) return;
    // Without this, propose would resend the earlier body whatever range is now shown.
    this._keptProposal = null;
    this._form = {
      ...this._form,
      selection: { admissionId: admission.admissionId, rangeIndex },
      startText: range.rangeStart.toDecimalString(),
      endText: range.rangeEnd.toDecimalString(),
    };
    this.setTick(false);
    this.setErrorText(null);
    this.notifyListeners();
  }

  /** Only digits and "." can be typed; any edit is another command. */
  edit(field: 'start' | 'end', text: string): void {
    if (this.expired) return;
    // Strips other characters instead of rejecting the input: "3a.5" becomes "3.5". Text such as
    // "1.2.3" passes and is left to Quantity.parse.
    const cleaned = text.replace(/[^0-9.]/g, '');
    this._form = { ...this._form, ...(field === 'start' ? { startText: cleaned } : { endText: cleaned }) };
    this._keptProposal = null;
    this.setTick(false);
    this.notifyListeners();
  }

  /**
   * Rethrows in both cases, so write still sees the failure; the callback decides what is
   * forgotten and runs for a final refusal alone.
   */
  private _finalRefusal(error: unknown, forget: () => void): never {
    if (isFinalCorrectionRefusal(error)) forget();
    throw error;
  }

  /**
   * Returns false silently when a guard fails, false with a message when a bound is empty or
   * cannot be parsed, and otherwise what write reports.
   */
  async propose(): Promise<boolean> {
    const view = this.state.view;
    const admission = this.selectedAdmission;
    const selection = this._form.selection;
    if (view === null || admission === null || selection === null || !this.state.tick || !this.maySign || this._busy()) return false;
    const start = this._form.startText.trim();
    const end = this._form.endText.trim();
    if (start === '' || end === '') {
      this.showErrorText(CORRECTION_BOUNDS_MISSING);
      return false;
    }
    // A kept body wins over the form, which is why pick and edit must clear it. A retry goes out
    // with the same operation reference and fulfillment version as before, even if the view has
    // been reloaded since.
    let body = this._keptProposal;
    if (body === null) {
      try {
        // Quantity.parse throws on text such as "1.2.3"; the catch turns that into the failure
        // text, and nothing is kept.
        body = new AdmissionCorrectionProposeIn({
          admissionId: admission.admissionId,
          batchReference: admission.correctableRanges[selection.rangeIndex]!.batchReference,
          expectedFulfillmentVersion: view.fulfillmentVersion,
          family: admission.family,
          operationReference: uuidV4(),
          rangeEnd: Quantity.parse(end, 'range_end'),
          rangeStart: Quantity.parse(start, 'range_start'),
        });
      } catch {
        this.showErrorText(PROPOSE_FAILED);
        return false;
      }
      // Stored before sending, because after a lost answer a retry needs this same operation
      // reference.
      this._keptProposal = body;
    }
    // A const, so the callback holds this exact body with its non-null type even if the field is
    // cleared meanwhile.
    const kept = body;
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      needsTick: true,
      failureText: PROPOSE_FAILED,
      send: async () => {
        try {
          const result = await this.source().propose(kept);
          this._keptProposal = null;
          // With the selection gone, the entry form disappears and a second press returns false
          // until a range is picked.
          this._form = { ...this._form, selection: null, lastResult: result };
        } catch (error) {
          // A final refusal also removes the tick, so the user must confirm again before the next,
          // new command.
          this._finalRefusal(error, () => {
            this._keptProposal = null;
            this.setTick(false);
          });
        }
      },
    });
  }

  /**
   * Refuses the organization's own proposal without a call. A body kept from an earlier attempt is
   * reused with its original version and reference, so the current view's version matters for a
   * newly built body only.
   */
  accept(correction: AdmissionCorrectionOut): Promise<boolean> {
    const view = this.state.view;
    if (view === null || !this.maySign || this._busy() || this.isOwn(correction)) return Promise.resolve(false);
    const id = correction.correctionId;
    let body = this._keptAcceptances.get(id);
    if (body === undefined) {
      body = buildAdmissionCorrectionAccept(correction, view.fulfillmentVersion, uuidV4());
      this._keptAcceptances.set(id, body);
    }
    const kept = body;
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      failureText: SIGN_FAILED,
      keepTick: true,
      send: async () => {
        try {
          const result = await this.source().accept(kept);
          this._keptAcceptances.delete(id);
          this._form = { ...this._form, lastResult: result };
        } catch (error) {
          // Other failures leave the body in the map for the next press.
          this._finalRefusal(error, () => this._keptAcceptances.delete(id));
        }
      },
    });
  }

  /**
   * Needs a recorded organization, since ownership is compared with it and the builder takes it as
   * an argument.
   */
  withdraw(correction: AdmissionCorrectionOut): Promise<boolean> {
    const view = this.state.view;
    const organization = this.recordedOrganizationId;
    if (view === null || organization === null || !this.maySign || this._busy() || !this.isOwn(correction)) return Promise.resolve(false);
    const id = correction.correctionId;
    let body = this._keptWithdrawals.get(id);
    if (body === undefined) {
      const built = buildAdmissionCorrectionWithdraw(correction, organization, view.fulfillmentVersion, uuidV4());
      // The builder may decline by returning null; then nothing is stored, nothing is sent and no
      // error text is set here.
      if (built === null) return Promise.resolve(false);
      body = built;
      this._keptWithdrawals.set(id, body);
    }
    const kept = body;
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      failureText: WITHDRAW_FAILED,
      keepTick: true,
      send: async () => {
        try {
          const result = await this.source().withdraw(kept);
          this._keptWithdrawals.delete(id);
          this._form = { ...this._form, lastResult: result };
        } catch (error) {
          this._finalRefusal(error, () => this._keptWithdrawals.delete(id));
        }
      },
    });
  }
}
