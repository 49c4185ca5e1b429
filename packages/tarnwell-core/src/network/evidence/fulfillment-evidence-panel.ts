import type { Clipboard } from '../../platform/launcher.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import { ChangeNotifier } from '../../state/change-notifier.ts';
import type { FulfillmentEvidenceBundle } from './fulfillment-evidence-bundle.ts';

/** What the embedding screen lends the panel; the panel itself knows nothing of orders or the API. */
export interface FulfillmentEvidencePanelOperations {
  load(): Promise<FulfillmentEvidenceBundle>;
  /** Still mounted, not expired, the same user and organization, and the order read right. */
  identityTest(): boolean;
  /** Exports the group; `identityTest` answers whether the result would still be wanted. Resolves to the ZIP's path. */
  export(identityTest: () => boolean): Promise<string>;
  open(path: string): Promise<void>;
}

export const EVIDENCE_PANEL_TITLE = '保留本组交易记录';
export const EVIDENCE_PANEL_TEXT =
  '文件包含本组原行、补送的公开原件及已上传附件。完整性校验不代表平台判定事实；待上传和已依法清理的附件仅保留目录。';
export const EVIDENCE_LOAD_FAILED = '完整记录未能取得，请刷新后重试。可使用文件导出逐页取得超大记录。';
export const EVIDENCE_EXPORT_DONE = '全部记录与已上传附件已核对并保存。';
export const EVIDENCE_EXPORT_FAILED = '文件尚未完整取得。重试会核对当前切点并继续；切点变化将重新导出。';
export const EVIDENCE_COPY_DONE = '已复制完整交易记录，可粘贴保存。';
export const EVIDENCE_COPY_FAILED = '复制失败，请重试。';
export const EVIDENCE_OPEN_FAILED = '设备暂不能打开此文件，请稍后重试。';

export function evidenceCheckedText(recordCount: number): string {
  return `已核对 ${recordCount} 条记录`;
}

export interface FulfillmentEvidencePanelState {
  readonly bundle: FulfillmentEvidenceBundle | null;
  readonly message: string | null;
  readonly exportPath: string | null;
  readonly busy: boolean;
  readonly foreground: boolean;
}

/**
 * The evidence card's logic. Every load and export bumps a generation, and so do leaving the
 * foreground and losing the identity; a result is kept only while its generation is current,
 * the app is in the foreground and the identity test passes. The export's own identity test is
 * that same currency, so going to the background cancels a running export (which then deletes
 * its files).
 */
export class FulfillmentEvidencePanelController extends ChangeNotifier {
  private _state: FulfillmentEvidencePanelState;
  private _generation = 0;
  private _identityLost = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _operations: FulfillmentEvidencePanelOperations,
    private readonly _lifecycle: AppLifecycle,
    private readonly _clipboard: Clipboard,
  ) {
    super();
    this._state = { bundle: null, message: null, exportPath: null, busy: false, foreground: true };
    this._unsubscribe = _lifecycle.subscribe((state) => this._onLifecycle(state === 'resumed'));
  }

  get state(): FulfillmentEvidencePanelState {
    return this._state;
  }

  get generation(): number {
    return this._generation;
  }

  /** False while the identity test fails: the panel then shows nothing. */
  get visible(): boolean {
    return !this.isDisposed && this._operations.identityTest();
  }

  private _set(patch: Partial<FulfillmentEvidencePanelState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _current(generation: number): boolean {
    return (
      !this.isDisposed &&
      this._state.foreground &&
      generation === this._generation &&
      this._operations.identityTest()
    );
  }

  private _canStart(): boolean {
    return !this.isDisposed && !this._state.busy && this._state.foreground && this._operations.identityTest();
  }

  private _finish(generation: number): void {
    if (this.isDisposed || generation !== this._generation) return;
    if (!this._operations.identityTest()) {
      this._generation++;
      this._set({ busy: false, bundle: null, exportPath: null, message: null });
      return;
    }
    this._set({ busy: false });
  }

  /**
   * The embedding screen calls this whenever the session may have changed: losing the identity
   * drops what is held and the running operation's result, once per loss.
   */
  recheckIdentity(): void {
    if (this.isDisposed) return;
    if (this._operations.identityTest()) {
      this._identityLost = false;
      return;
    }
    if (this._identityLost) return;
    this._identityLost = true;
    this._generation++;
    this._set({ busy: false, bundle: null, exportPath: null, message: null });
  }

  async load(): Promise<void> {
    if (!this._canStart()) return;
    const generation = ++this._generation;
    this._set({ busy: true, bundle: null, message: null });
    try {
      const bundle = await this._operations.load();
      if (this._current(generation)) this._set({ bundle });
    } catch {
      if (this._current(generation)) this._set({ message: EVIDENCE_LOAD_FAILED });
    }
    this._finish(generation);
  }

  async export(): Promise<void> {
    if (!this._canStart()) return;
    const generation = ++this._generation;
    this._set({ busy: true, exportPath: null, message: null });
    try {
      const path = await this._operations.export(() => this._current(generation));
      if (this._current(generation)) this._set({ exportPath: path, message: EVIDENCE_EXPORT_DONE });
    } catch {
      if (this._current(generation)) this._set({ message: EVIDENCE_EXPORT_FAILED });
    }
    this._finish(generation);
  }

  /**
   * Puts the bundle on the clipboard. Call it straight from the click: the write starts before
   * anything is awaited, since browsers allow it only inside the user's gesture.
   */
  async copy(): Promise<void> {
    const { bundle } = this._state;
    if (bundle === null || this._state.busy) return;
    const generation = this._generation;
    if (!this._current(generation)) return;
    const writing = this._lifecycle.runExcursion(() => this._clipboard.writeText(bundle.document));
    this._set({ busy: true });
    try {
      await writing;
      if (this._current(generation)) this._set({ bundle: null, exportPath: null, message: EVIDENCE_COPY_DONE });
    } catch {
      if (this._current(generation)) this._set({ message: EVIDENCE_COPY_FAILED });
    }
    this._finish(generation);
  }

  async open(): Promise<void> {
    const path = this._state.exportPath;
    if (path === null) return;
    const generation = this._generation;
    if (!this._current(generation)) return;
    try {
      await this._operations.open(path);
    } catch {
      if (this._current(generation)) this._set({ message: EVIDENCE_OPEN_FAILED });
    }
  }

  private _onLifecycle(resumed: boolean): void {
    if (this.isDisposed) return;
    if (resumed) {
      if (!this._state.foreground) this._set({ foreground: true });
      return;
    }
    // The panel's own excursions (the clipboard, the file opener) are not the user leaving.
    if (this._lifecycle.inExcursion) return;
    this._generation++;
    this._set({ foreground: false, bundle: null, message: null, exportPath: null, busy: false });
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }
}
