/*
 * Holds the contract gate's state and steps apart from React, with all outside work passed in as
 * operations. load fetches the contract, the setters collect consent and signature, and sign
 * uploads the image before signing; changes are announced to listeners. Every ending goes through
 * _close, which lets only the first one through. The screen calls reattach and then load on mount,
 * and detach on unmount, after which late answers are dropped.
 */
import { ChangeNotifier, ContractAuthRequiredException, ContractGateResult, type TarnwellContractPending } from 'tarnwell-core';

export interface ContractGateOperations {
  loadPending(): Promise<TarnwellContractPending | null>;
  uploadSignature(png: Uint8Array): Promise<string>;
  deviceId(): Promise<string>;
  sign(deviceId: string, contractId: number, signatureKey: string): Promise<string | null>;
  refreshUser(): Promise<void>;
  isContractStillRequired(): boolean;
  showSuccess(message: string): void;
  showError(message: string): void;
  /** Closes the gate's own route (not whatever is on top) with the result. */
  close(result: ContractGateResult): void;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
 * form.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The contract gate: load, consent, signature, sign; every way out closes the gate's own route. */
export class ContractGateController extends ChangeNotifier {
  /**
   * Starts true so the first render shows progress rather than an empty contract.
   */
  loading = true;
  error: string | null = null;
  contractId: number | null = null;
  content: string | null = null;
  contentType = 'HTML';
  agreed = false;
  signing = false;
  signature: Uint8Array | null = null;

  /**
   * False after detach as well as after closing; _closed tells the two apart, since only a
   * detached gate may open again.
   */
  private _open = true;
  private _closed = false;
  /**
   * Numbers the loads, so that only the newest may write its answer.
   */
  private _loadGeneration = 0;

  constructor(private readonly _ops: ContractGateOperations) {
    super();
  }

  get canSign(): boolean {
    return this.agreed && this.signature !== null && !this.signing;
  }

  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    // Asked again after each await, because the screen may have gone or a newer load begun
    // meanwhile.
    const current = () => this._open && generation === this._loadGeneration;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const pending = await this._ops.loadPending();
      if (!current()) return;
      if (pending === null) {
        // A failed refresh is ignored: the gate must still close, and then decides by the user
        // already known.
        await this._ops.refreshUser().catch(() => undefined);
        if (!current()) return;
        this.loading = false;
        this._close(this._ops.isContractStillRequired() ? ContractGateResult.notSigned : ContractGateResult.signedWith(null));
        return;
      }
      this.contractId = pending.id;
      this.contentType = pending.contentType;
      this.content = pending.content;
      this.loading = false;
    } catch (error) {
      // A stale load's failure must neither show an error nor close the gate.
      if (!current()) return;
      if (error instanceof ContractAuthRequiredException) {
        this._close(ContractGateResult.sessionEnded);
        return;
      }
      this.error = messageOf(error);
      this.loading = false;
    }
    this._changed();
  }

  setAgreed(value: boolean): void {
    this.agreed = value;
    this._changed();
  }

  setSignature(png: Uint8Array): void {
    if (!this._open) return;
    this.signature = png;
    this._changed();
  }

  async sign(): Promise<void> {
    if (!this.agreed || this.contractId === null || this.signing) return;
    // Fixed for this run, so a signature set during the upload does not change what is sent.
    const signature = this.signature;
    if (signature === null) {
      this._ops.showError('请先手写签名');
      return;
    }
    this.signing = true;
    this._changed();
    try {
      // The upload comes first because signing needs its key; if it fails, nothing has been
      // signed.
      const key = await this._ops.uploadSignature(signature);
      const deviceId = await this._ops.deviceId();
      const finalPdfUrl = await this._ops.sign(deviceId, this.contractId, key);
      if (!this._open) return;
      this._ops.showSuccess('签署成功');
      this._close(ContractGateResult.signedWith(finalPdfUrl));
    } catch (error) {
      // No check of _open is needed here, as _close makes it itself; the error message does need
      // one.
      if (error instanceof ContractAuthRequiredException) this._close(ContractGateResult.sessionEnded);
      else if (this._open) this._ops.showError(`签署失败：${messageOf(error)}`);
    } finally {
      // After closing, signing stays true, which keeps canSign false while the route goes away.
      if (this._open) {
        this.signing = false;
        this._changed();
      }
    }
  }

  /** The user confirmed "退出登录" on the gate. */
  signOut(): void {
    this._close(ContractGateResult.sessionEnded);
  }

  /** The screen went away: late answers are dropped from here on. */
  detach(): void {
    this._open = false;
  }

  /**
   * The same screen was mounted again (React's development double mount): it is live again unless
   * the gate already closed its route; a load from before the remount no longer counts.
   */
  reattach(): void {
    // A closed gate stays closed, or a second result could be sent to its route.
    if (this._closed) return;
    this._open = true;
    // Voids any load still running, so the caller has to start a new one after this call.
    this._loadGeneration++;
  }

  override dispose(): void {
    this._open = false;
    super.dispose();
  }

  private _close(result: ContractGateResult): void {
    if (!this._open) return;
    // Cleared before the operation runs, so a call back into the gate from close finds it shut.
    this._open = false;
    this._closed = true;
    this._ops.close(result);
  }

  private _changed(): void {
    // Answers may still arrive after dispose, when listeners must no longer be called.
    if (!this.isDisposed) this.notifyListeners();
  }
}
