/*
 * Checks the attachment controller: uploading a picked image, resuming an upload whose answer was
 * lost, paging, showing an image, and what the background or a changed identity does to the
 * screen. `MemoryAttachments` stands in for the server and logs its calls in order, so tests can
 * assert on the state and on the requests made. `open` builds a controller from the shared
 * fixtures, which are renewed before each test, and starts it; `settle` has to follow before the
 * first list is in the state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  bytesToHex,
  FakeImagePicker,
  FakeLifecycle,
  FixturePickedFile,
  sha256,
  type SessionScopeUser,
} from 'tarnwell-core';
import {
  AttachmentOut,
  type AttachmentPrepareIn,
  type AttachmentUploadIn,
} from '../../../data/contracts/generated/attachment.generated.ts';
import type { FulfillmentAttachmentDataSource } from '../../../data/datasources/remote/fulfillment-attachment-data-source.ts';
import {
  FulfillmentAttachmentsController,
  LIST_FAILED,
  READ_FAILED,
  UPLOAD_DONE,
  UPLOAD_UNCONFIRMED,
  type AttachmentSource,
} from './fulfillment-attachments-controller.ts';
import { ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION } from './line-screen-frame.ts';
import { lineScreenUser, TestSessionProvider } from './testing/line-screen-testing.ts';

const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser =>
  lineScreenUser({ permissions: [ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION], ...extra });

/**
 * The signature bytes followed by zeros, enough for a type check that goes by content. `size` must
 * be at least 8, or `set` throws a RangeError.
 */
const PNG = (size: number) => {
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
};

function attachment(id: number, fields: Partial<ConstructorParameters<typeof AttachmentOut>[0]> = {}): AttachmentOut {
  return new AttachmentOut({
    actorUserId: 7,
    attachmentId: id,
    byteSize: 12,
    contentType: 'image/png',
    filename: `a${id}.png`,
    held: false,
    lineId: 3,
    organizationId: 1001,
    readyAt: null,
    registeredAt: '2026-12-21T03:00:00Z',
    retainUntil: null,
    sha256: '0'.repeat(64),
    source: 'RECEIPT',
    sourceId: 1,
    state: 'READY',
    ...fields,
  });
}

/** The line's attachments in memory, recording every call. */
class MemoryAttachments implements FulfillmentAttachmentDataSource {
  items: AttachmentOut[] = [];
  calls: string[] = [];
  prepared: AttachmentPrepareIn[] = [];
  uploaded: { id: number; request: AttachmentUploadIn }[] = [];
  failUpload = false;
  failPage = false;
  contentBytes = new Map<number, Uint8Array>();

  /**
   * A page holds up to 50 items with ids above `afterId`, in insertion order. The call is logged
   * before the failure, so a failed page still shows in `calls`.
   */
  async page(afterId: number) {
    this.calls.push(`page ${afterId}`);
    if (this.failPage) throw new Error('down');
    return this.items.filter((item) => item.attachmentId > afterId).slice(0, 50);
  }
  async version() {
    this.calls.push('version');
    return 4;
  }
  /**
   * Ids count up from 501 with each prepare, which is where the 501 in the expected operation
   * reference comes from. The new item joins `items` as PENDING, so the next list read returns it.
   */
  async prepare(request: AttachmentPrepareIn) {
    this.calls.push('prepare');
    this.prepared.push(request);
    const made = attachment(500 + this.prepared.length, {
      byteSize: request.byteSize,
      sha256: request.sha256,
      filename: request.filename,
      state: 'PENDING',
    });
    this.items.push(made);
    return made;
  }
  /**
   * The request is recorded before the throw, as when the bytes arrive but the answer is lost.
   * `items` is not touched, so even after a success the listed entry stays PENDING in this fake.
   */
  async upload(id: number, request: AttachmentUploadIn) {
    this.calls.push(`upload ${id}`);
    this.uploaded.push({ id, request });
    if (this.failUpload) throw new Error('answer lost');
    return attachment(id, { state: 'READY' });
  }
  async content(item: AttachmentOut) {
    this.calls.push(`content ${item.attachmentId}`);
    const bytes = this.contentBytes.get(item.attachmentId);
    if (!bytes) throw new Error('附件原件核验失败');
    return bytes;
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

let data: MemoryAttachments;
let provider: TestSessionProvider;
let lifecycle: FakeLifecycle;
let picker: FakeImagePicker;

/**
 * Takes `provider` and the other fixtures as they are when called, so a test that replaces
 * `provider` has to do so before opening.
 */
function open(source: AttachmentSource | null = 'RECEIPT', sourceId: number | null = 77) {
  const controller = new FulfillmentAttachmentsController({
    dataSource: data,
    provider,
    lifecycle,
    picker,
    source,
    sourceId,
  });
  controller.start();
  return controller;
}

beforeEach(() => {
  data = new MemoryAttachments();
  provider = new TestSessionProvider(user());
  lifecycle = new FakeLifecycle('resumed');
  picker = new FakeImagePicker();
});

describe('FulfillmentAttachmentsController uploads', () => {
  it('uploads a PNG named photo.jpg as image/png with the derived content reference', async () => {
    const controller = open();
    await settle();
    const bytes = PNG(40);
    // The name says JPEG but the bytes say PNG: the content type sent must follow the bytes, while
    // the name is passed on unchanged.
    picker.queue.push(new FixturePickedFile('photo.jpg', bytes));
    await controller.upload();
    await settle();
    const digest = bytesToHex(sha256(bytes));
    expect(data.prepared[0]).toMatchObject({
      contentType: 'image/png',
      filename: 'photo.jpg',
      byteSize: 40,
      sha256: digest,
      source: 'RECEIPT',
      sourceId: 77,
      expectedFulfillmentVersion: 4,
    });
    // The reference joins the attachment id and the first 16 hex digits of the digest, so it can
    // be derived again from the same file and a retry carries the same one.
    expect(data.uploaded[0]!.request).toMatchObject({
      operationReference: `upload-501-${digest.slice(0, 16)}`,
      expectedFulfillmentVersion: 4,
    });
    expect(controller.state.message).toBe(UPLOAD_DONE);
    expect(data.calls.slice(-1)).toEqual(['page 0']);
  });

  // The second column is the length the file reports, given apart from its bytes. So 2,097,153,
  // one more than 2 × 1,024 × 1,024, can be claimed over 8 bytes, and the expected 0 reads prove
  // that the size is refused before the content is touched. The other files are read once and
  // judged by their bytes; the name x.png does not help them.
  it.each([
    ['exactly 2 MiB', 2_097_152, PNG(2_097_152), null, 1],
    ['one byte over 2 MiB, never read', 2_097_153, PNG(8), '图片不得超过2MiB，请选择较小原文件', 0],
    ['a GIF', 16, new TextEncoder().encode('GIF89a..........'), '请选择JPEG、PNG或WebP图片', 1],
    ['two bytes starting FF D8', 2, new Uint8Array([0xff, 0xd8]), '请选择JPEG、PNG或WebP图片', 1],
    ['a RIFF WAVE file', 16, new TextEncoder().encode('RIFF....WAVEfmt '), '请选择JPEG、PNG或WebP图片', 1],
  ])('%s', async (_label, length, bytes, message, reads) => {
    const controller = open();
    await settle();
    const file = new FixturePickedFile('x.png', bytes, length);
    picker.queue.push(file);
    await controller.upload();
    await settle();
    expect([controller.state.message === UPLOAD_DONE ? null : controller.state.message, file.reads]).toEqual([
      message,
      reads,
    ]);
    expect(data.prepared).toHaveLength(message === null ? 1 : 0);
  });

  // 251 letters plus the 4 characters of `.png` make 255, the longest name accepted; 252 letters
  // make 256, and the file is not read.
  it.each([
    ['255 characters', 'a'.repeat(251) + '.png', null, 1],
    ['256 characters, refused unread', 'a'.repeat(252) + '.png', '文件名超过255个字符，请改短文件名后重新选择', 0],
  ])('a file name of %s', async (_label, name, message, reads) => {
    const controller = open();
    await settle();
    const file = new FixturePickedFile(name, PNG(16));
    picker.queue.push(file);
    await controller.upload();
    await settle();
    expect([controller.state.message === UPLOAD_DONE ? null : controller.state.message, file.reads, data.prepared.length]).toEqual([
      message,
      reads,
      message === null ? 1 : 0,
    ]);
  });

  it('a lost content answer leaves a PENDING upload that only the same file resumes, under the same reference', async () => {
    const controller = open();
    await settle();
    const bytes = PNG(64);
    picker.queue.push(new FixturePickedFile('a.png', bytes));
    data.failUpload = true;
    await controller.upload();
    await settle();
    expect(controller.state.message).toBe(UPLOAD_UNCONFIRMED);
    const pending = controller.state.items.find((item) => item.state === 'PENDING')!;
    data.failUpload = false;
    // Same name and size, one byte different, so only the content can tell the two files apart.
    // The renamed file further down shows the reverse: the original bytes resume the upload under
    // any name.
    const other = PNG(64);
    other[20] = 1;
    picker.queue.push(new FixturePickedFile('a.png', other));
    await controller.upload(pending);
    await settle();
    expect(controller.state.message).toBe('继续上传必须选择原来的同一文件');
    picker.queue.push(new FixturePickedFile('renamed.png', bytes));
    await controller.upload(pending);
    await settle();
    expect(controller.state.message).toBe(UPLOAD_DONE);
    // One prepare covers all three tries. Two uploads were sent, since the wrong file was turned
    // away first, and both bear the same reference.
    expect(data.prepared).toHaveLength(1);
    expect(data.uploaded.map((u) => u.request.operationReference)).toEqual([
      data.uploaded[0]!.request.operationReference,
      data.uploaded[0]!.request.operationReference,
    ]);
  });

  it('a cancelled pick does nothing; without a source or the upload right nothing can be added', async () => {
    const controller = open();
    await settle();
    // The picker's queue is empty, which counts as a cancelled pick: no version or prepare call
    // follows the opening `page 0`.
    await controller.upload();
    expect([data.calls, controller.state.busy]).toEqual([['page 0'], false]);
    expect(open(null, null).state.canAdd).toBe(false);
    provider = new TestSessionProvider(user({ permissions: [ORDER_READ_PERMISSION] }));
    const reader = open();
    expect([reader.state.canAdd, reader.state.canUpload, reader.state.expired]).toEqual([false, false, false]);
  });

  it('a trip to the background while the gallery is open does not clear the screen; the upload completes', async () => {
    const controller = open();
    await settle();
    picker.onPick = () => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
    };
    picker.queue.push(new FixturePickedFile('a.png', PNG(16)));
    await controller.upload();
    await settle();
    expect(controller.state.message).toBe(UPLOAD_DONE);
    // One read on opening and one after the upload. A third would mean that the return to the
    // foreground had reloaded the list.
    expect(data.calls.filter((call) => call === 'page 0')).toHaveLength(2);
  });
});

describe('FulfillmentAttachmentsController list and reading', () => {
  // A full page of 50 is the sign that more may follow, so exactly 50 items offer a next page that
  // turns out empty. It is asked for after id 50, keeps the items and clears `hasMore`.
  it.each([
    [49, false],
    [50, true],
  ])('a first page of %d shows more: %s; an empty next page hides it', async (count, more) => {
    data.items = Array.from({ length: count }, (_, i) => attachment(i + 1));
    const controller = open();
    await settle();
    expect(controller.state.hasMore).toBe(more);
    if (!more) return;
    await controller.load({ more: true });
    expect([controller.state.hasMore, controller.state.items.length, data.calls.at(-1)]).toEqual([
      false,
      50,
      'page 50',
    ]);
  });

  it('shows only verified bytes of an image type; a failed check shows the message and no image', async () => {
    data.items = [attachment(1), attachment(2)];
    data.contentBytes.set(1, PNG(12));
    // This content arrives but is not an accepted image type, while id 3 further down has no
    // content and throws. Both must end with the same message and no image, not even the one shown
    // before.
    data.contentBytes.set(2, new TextEncoder().encode('<svg onload=1>'));
    const controller = open();
    await settle();
    await controller.read(controller.state.items[0]!);
    expect(controller.state.image).toMatchObject({ attachmentId: 1, contentType: 'image/png' });
    await controller.read(controller.state.items[1]!);
    expect([controller.state.image, controller.state.message]).toEqual([null, READ_FAILED]);
    await controller.read(attachment(3));
    expect([controller.state.image, controller.state.message]).toEqual([null, READ_FAILED]);
  });

  it('leaving the foreground empties the list and the image; returning reloads the first page', async () => {
    data.items = [attachment(1)];
    data.contentBytes.set(1, PNG(12));
    const controller = open();
    await settle();
    await controller.read(controller.state.items[0]!);
    // There is no `settle` before the check, so the clearing has to happen within the lifecycle
    // call itself.
    lifecycle.set('paused');
    expect([controller.state.items, controller.state.image]).toEqual([[], null]);
    lifecycle.set('resumed');
    await settle();
    expect([controller.state.items.length, data.calls.at(-1)]).toEqual([1, 'page 0']);
  });

  it('listens only once started: one built for a screen that never showed loads nothing when the app returns', async () => {
    data.items = [attachment(1)];
    const unshown = new FulfillmentAttachmentsController({ dataSource: data, provider, lifecycle, picker });
    expect(lifecycle.listenerCount).toBe(0);
    const controller = open();
    await settle();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await settle();
    // Two reads, the opening and the return, both from the started controller; `unshown` would
    // have added a third.
    expect([data.calls, unshown.state.items]).toEqual([['page 0', 'page 0'], []]);
    controller.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    // The identity changed between the build and the showing: the screen starts expired.
    const late = new FulfillmentAttachmentsController({ dataSource: data, provider, lifecycle, picker });
    provider.set(user({ accessRevisionUser: 2 }));
    late.start();
    await settle();
    expect([late.state.expired, data.calls.length]).toEqual([true, 2]);
  });

  it('a failing list shows its message; a changed identity expires the screen for good and drops late answers', async () => {
    data.failPage = true;
    const controller = open();
    await settle();
    expect(controller.state.message).toBe(LIST_FAILED);
    data.failPage = false;
    // The load is still in flight when the identity changes, so its answer comes too late and must
    // not fill the list.
    const loading = controller.load();
    provider.set(user({ accessRevisionUser: 2 }));
    await loading;
    expect([controller.state.expired, controller.state.items]).toEqual([true, []]);
    // A user equal to the first one is back, yet expiry is not undone: the screen has to be opened
    // anew.
    provider.set(user());
    await controller.load();
    expect(controller.state.expired).toBe(true);
    // With no session the controller is expired from construction, before any `start`.
    expect(
      new FulfillmentAttachmentsController({
        dataSource: data,
        provider: new TestSessionProvider(null),
        lifecycle,
        picker,
      }).state.expired,
    ).toBe(true);
  });
});
