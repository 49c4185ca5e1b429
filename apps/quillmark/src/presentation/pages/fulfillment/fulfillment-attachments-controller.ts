/**
 * The attachments screen of one line: both parties' images with their states, a READY image read
 * back only after its size and digests check out, and one unaltered gallery image added to the
 * record the screen was opened for, or a PENDING upload resumed with the same file. Loading,
 * reading and uploading share one busy flag and one generation; every continuation re-tests them.
 */
import {
  base64Encode,
  ChangeNotifier,
  uuidV4,
  type AppLifecycle,
  type ImagePicker,
  type SessionScopeProvider,
} from 'tarnwell-core';
import { CommerceJsonFormatError } from '../../../data/contracts/commerce-json-errors.ts';
import {
  AttachmentPrepareIn,
  AttachmentUploadIn,
  type AttachmentOut,
} from '../../../data/contracts/generated/attachment.generated.ts';
import {
  ATTACHMENT_NAME_TOO_LONG,
  ATTACHMENT_TOO_LARGE,
  attachmentUploadOperationReference,
  checkPickedImage,
  MAX_ATTACHMENT_BYTES,
  MAX_ATTACHMENT_FILENAME_LENGTH,
  sniffImageContentType,
  type AttachmentContentType,
} from '../../../data/contracts/rules/attachment-rules.ts';
import type { FulfillmentAttachmentDataSource } from '../../../data/datasources/remote/fulfillment-attachment-data-source.ts';
import { RECEIPT_CONFIRM_PERMISSION } from './line-screen-frame.ts';
import { lineScreenScopeOf, sameLineScreenScope, type LineScreenScope } from './line-screen-scope.ts';

export type AttachmentSource = 'OFFER' | 'RECEIPT' | 'CLAIM_EVENT';

export const ATTACHMENT_PAGE_SIZE = 50;
export const ATTACHMENTS_EXPIRED = '身份或权限已变化，请退出后重新进入。';
export const ATTACHMENTS_NOTE = '先保存文字主张或原记录，再补充图片。上传开始不代表已经登记异议，平台不判断材料真假。';
export const LIST_FAILED = '附件目录暂不可用，请重试。';
export const READ_FAILED = '原件暂不能读取，请刷新后重新取得授权。';
export const UPLOAD_DONE = '原文件已上传；不改变主张登记时间或任何计价结果。';
export const UPLOAD_UNCONFIRMED = '上传尚未确认。请刷新目录，待上传项可选择同一文件继续；原文字主张保持有效。';

const STATE_LABELS: Readonly<Record<string, string>> = {
  PENDING: '待上传',
  READY: '原件可读',
  PURGING: '依法清理中',
  DELETED: '已依法清理',
};

export function attachmentStateLabel(state: string): string {
  return STATE_LABELS[state] ?? state;
}

/** The identity the screen runs under; compared member by member. */
export type AttachmentScope = LineScreenScope<'canUpload'>;

export function attachmentScopeOf(provider: SessionScopeProvider): AttachmentScope | null {
  return lineScreenScopeOf(provider, { canUpload: RECEIPT_CONFIRM_PERMISSION });
}

const sameScope = sameLineScreenScope<AttachmentScope>;

/** Verified bytes of the image being shown, with the type told by the bytes themselves. */
export interface ShownAttachmentImage {
  readonly attachmentId: number;
  readonly bytes: Uint8Array;
  readonly contentType: AttachmentContentType;
}

export interface AttachmentsViewState {
  readonly expired: boolean;
  readonly busy: boolean;
  readonly hasMore: boolean;
  readonly items: readonly AttachmentOut[];
  readonly image: ShownAttachmentImage | null;
  readonly message: string | null;
  /** "给此记录补充图片" is offered: the screen has a source and the user may upload. */
  readonly canAdd: boolean;
  readonly canUpload: boolean;
  readonly organizationId: number | null;
}

export interface FulfillmentAttachmentsDeps {
  readonly dataSource: FulfillmentAttachmentDataSource;
  readonly provider: SessionScopeProvider;
  readonly lifecycle: AppLifecycle;
  readonly picker: ImagePicker;
  readonly source?: AttachmentSource | null;
  readonly sourceId?: number | null;
}

export class FulfillmentAttachmentsController extends ChangeNotifier {
  private readonly _deps: FulfillmentAttachmentsDeps;
  private readonly _scope: AttachmentScope | null;
  private _expired: boolean;
  private _foreground = true;
  private _mounted = true;
  private _busy = false;
  private _hasMore = false;
  private _generation = 0;
  private _items: AttachmentOut[] = [];
  private _image: ShownAttachmentImage | null = null;
  private _message: string | null = null;
  private _state: AttachmentsViewState;
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(deps: FulfillmentAttachmentsDeps) {
    super();
    this._deps = deps;
    this._scope = attachmentScopeOf(deps.provider);
    this._expired = this._scope === null || !this._scope.canRead;
    this._foreground = deps.lifecycle.state === 'resumed';
    this._state = this._snapshot();
  }

  get state(): AttachmentsViewState {
    return this._state;
  }

  /**
   * Listens and loads the first page, once the screen is shown. Nothing listens before: React may
   * build the screen and throw that build away (a lazy page's retry interrupted by another update),
   * and a controller made for it, never started nor disposed, would load again on every return.
   */
  start(): void {
    if (!this._mounted || this._unsubscribe.length > 0) return;
    const { provider, lifecycle } = this._deps;
    this._unsubscribe.push(
      provider.addListener(() => this._checkScope()),
      // The gallery is the app's own errand: a trip to the background during it is not leaving.
      lifecycle.subscribe((state) => {
        if (!lifecycle.inExcursion) this._setForeground(state === 'resumed');
      }),
      lifecycle.subscribeExcursionEnd(() => this._setForeground(lifecycle.state === 'resumed')),
    );
    this._foreground = lifecycle.state === 'resumed';
    this._checkScope();
    void this.load();
  }

  private _checkScope(): void {
    if (!this._expired && !sameScope(this._scope, attachmentScopeOf(this._deps.provider))) this._expire();
  }

  override dispose(): void {
    this._mounted = false;
    this._generation += 1;
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
    super.dispose();
  }

  private _snapshot(): AttachmentsViewState {
    const scope = this._scope;
    const { source, sourceId } = this._deps;
    return {
      expired: this._expired,
      busy: this._busy,
      hasMore: this._hasMore,
      items: this._items,
      image: this._image,
      message: this._message,
      canAdd: Boolean(source) && sourceId !== null && sourceId !== undefined && scope?.canUpload === true,
      canUpload: scope?.canUpload === true,
      organizationId: scope?.organizationId ?? null,
    };
  }

  private _changed(): void {
    if (!this._mounted) return;
    this._state = this._snapshot();
    this.notifyListeners();
  }

  private _valid(generation?: number): boolean {
    return (
      this._mounted &&
      !this._expired &&
      this._foreground &&
      this._scope !== null &&
      this._scope.canRead &&
      sameScope(this._scope, attachmentScopeOf(this._deps.provider)) &&
      (generation === undefined || generation === this._generation)
    );
  }

  private _expire(): void {
    this._expired = true;
    this._generation += 1;
    this._busy = false;
    this._items = [];
    this._image = null;
    this._changed();
  }

  private _setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    this._foreground = foreground;
    if (!foreground) {
      this._clear();
      return;
    }
    if (this._valid()) void this.load();
  }

  private _clear(): void {
    this._generation += 1;
    this._items = [];
    this._image = null;
    this._message = null;
    this._busy = false;
    this._hasMore = false;
    this._changed();
  }

  async load(options: { more?: boolean; preserveMessage?: boolean } = {}): Promise<void> {
    if (!this._valid() || this._busy) return;
    const generation = ++this._generation;
    this._busy = true;
    if (!options.preserveMessage) this._message = null;
    if (!options.more) this._items = [];
    this._changed();
    const afterId = options.more && this._items.length > 0 ? this._items[this._items.length - 1]!.attachmentId : 0;
    try {
      const page = await this._deps.dataSource.page(afterId);
      if (!this._valid(generation)) return;
      this._items = [...this._items, ...page];
      this._hasMore = page.length === ATTACHMENT_PAGE_SIZE;
    } catch {
      if (this._valid(generation)) this._message = LIST_FAILED;
    } finally {
      if (this._valid(generation)) {
        this._busy = false;
        this._changed();
      }
    }
  }

  async read(attachment: AttachmentOut): Promise<void> {
    if (!this._valid() || this._busy) return;
    const generation = ++this._generation;
    this._busy = true;
    this._image = null;
    this._message = null;
    this._changed();
    try {
      const bytes = await this._deps.dataSource.content(attachment);
      // Only what the bytes say they are is ever rendered, never the server's type or the name.
      const contentType = sniffImageContentType(bytes);
      if (contentType === null) throw new CommerceJsonFormatError(READ_FAILED, 'body_base64');
      if (this._valid(generation)) this._image = { attachmentId: attachment.attachmentId, bytes, contentType };
    } catch {
      if (this._valid(generation)) this._message = READ_FAILED;
    } finally {
      if (this._valid(generation)) {
        this._busy = false;
        this._changed();
      }
    }
  }

  /** Adds an image to the screen's record, or resumes `pending` with the same file. */
  async upload(pending: AttachmentOut | null = null): Promise<void> {
    if (!this._valid() || this._busy || this._scope?.canUpload !== true) return;
    const { source, sourceId } = this._deps;
    if (pending === null && (!source || sourceId === null || sourceId === undefined)) return;
    const scope = this._scope;
    const picked = await this._deps.lifecycle.runExcursion(() => this._deps.picker.pickOriginalImage());
    if (picked === null || !this._valid() || !sameScope(scope, attachmentScopeOf(this._deps.provider))) return;
    const generation = ++this._generation;
    this._busy = true;
    this._message = null;
    this._changed();
    try {
      // The length is known before reading: a file too large is never read, hashed or encoded.
      if (picked.length > MAX_ATTACHMENT_BYTES) throw new CommerceJsonFormatError(ATTACHMENT_TOO_LARGE, 'byte_size');
      // A name the server cannot keep would be refused after the upload began, with no way to go on.
      if (picked.name.length > MAX_ATTACHMENT_FILENAME_LENGTH) throw new CommerceJsonFormatError(ATTACHMENT_NAME_TOO_LONG, 'filename');
      const bytes = await picked.read();
      if (!this._valid(generation)) return;
      const checked = await checkPickedImage(bytes, pending);
      if (!this._valid(generation)) return;
      const version = await this._deps.dataSource.version();
      if (!this._valid(generation)) return;
      const attachment =
        pending ??
        (await this._deps.dataSource.prepare(
          new AttachmentPrepareIn({
            byteSize: checked.byteSize,
            contentType: checked.contentType,
            expectedFulfillmentVersion: version,
            filename: picked.name,
            operationReference: uuidV4(),
            sha256: checked.sha256,
            source: source!,
            sourceId: sourceId!,
          }),
        ));
      if (!this._valid(generation)) return;
      await this._deps.dataSource.upload(
        attachment.attachmentId,
        new AttachmentUploadIn({
          bodyBase64: base64Encode(bytes),
          expectedFulfillmentVersion: version,
          operationReference: attachmentUploadOperationReference(attachment.attachmentId, attachment.sha256),
        }),
      );
      if (this._valid(generation)) this._message = UPLOAD_DONE;
    } catch (error) {
      if (this._valid(generation))
        this._message = error instanceof CommerceJsonFormatError ? error.message : UPLOAD_UNCONFIRMED;
    } finally {
      if (this._valid(generation)) {
        this._busy = false;
        this._changed();
        void this.load({ preserveMessage: true });
      }
    }
  }
}
