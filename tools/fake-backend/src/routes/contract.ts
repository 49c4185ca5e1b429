/*
 * Serves the demo user's contract signing and the image uploads it shares an endpoint with. One
 * controls object per context holds the pending contract and the keys handed out, and tests read
 * or change that same object through contractControls. Signing takes three calls in order: read
 * the pending contract, upload to the signature slot to get a key, then post that key to the sign
 * route, which accepts only keys the upload recorded. Chat and avatar uploads also put their bytes
 * into the shared storage controls and answer with a signed URL.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { requestOrigin, storageControls } from './storage.ts';

/** How the chat picture upload answers: as a signing server does, or one of the odd answers clients meet. */
export type TicketImageUploadAnswer = 'normal' | 'absoluteKey' | 'code201' | 'noUrl';

export interface ContractRouteControls {
  /** The contract waiting for the demo user's signature, or null. */
  pending: { id: number; content_type: string; content: string | null } | null;
  /** Signature keys handed out by the upload. */
  uploadedKeys: string[];
  signed: { contractId: number; deviceId: string; signatureKey: string }[];
  /** Storage keys of chat pictures uploaded, in order. */
  ticketImageKeys: string[];
  ticketImageAnswer: TicketImageUploadAnswer;
  /** Storage keys of avatar pictures uploaded, in order. */
  avatarKeys: string[];
}

/**
 * Keyed weakly by context, so two backends in one process keep separate state and an entry can be
 * collected with its context.
 */
const controlsByContext = new WeakMap<FakeBackendContext, ContractRouteControls>();

/**
 * Builds new arrays and a new pending object on each call, so pushes made before a reset cannot
 * leak into the state after it.
 */
function freshControls(): ContractRouteControls {
  return {
    pending: { id: 7, content_type: 'MARKDOWN', content: '# 服务合同\n\n甲乙双方就采购服务达成如下约定……\n' },
    uploadedKeys: [],
    signed: [],
    ticketImageKeys: [],
    ticketImageAnswer: 'normal',
    avatarKeys: [],
  };
}

export function contractControls(ctx: FakeBackendContext): ContractRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = contractControls(ctx);
  // The reset copies into the existing object because the handlers below and callers of
  // contractControls hold a reference to it. The arrays inside are replaced, so read them again
  // through the controls after a reset.
  ctx.resetHooks.push(() => Object.assign(controls, freshControls()));

  app.get('/api/contract/me/pending', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    // A user who needs no contract, or has signed, gets a successful answer with null, not an
    // error.
    const pending = auth.user.contract_required && !auth.user.contract_signed ? controls.pending : null;
    return ctx.send(reply, ctx.ok(pending));
  });

  app.post<{ Querystring: Record<string, string | undefined> }>('/api/upload/image', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    if (request.query.slot === 'ticket_message') {
      const file = multipartFile(request.headers['content-type'], request.body);
      if (!file || file.bytes.length === 0) return ctx.fail(request, reply, 400, 'UPLOAD_FILE_MISSING', '缺少图片文件');
      // A chat picture of an unlisted type is accepted and stored as image/jpeg, whereas the
      // avatar slot below rejects such a type with 415.
      const contentType = /^image\/(png|jpeg|gif|webp)$/.test(file.contentType) ? file.contentType : 'image/jpeg';
      const key = `ticket/${auth.organizationId ?? 0}/${randomBytes(8).toString('hex')}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
      const storage = storageControls(ctx);
      storage.objects.set(key, { bytes: file.bytes, contentType });
      controls.ticketImageKeys.push(key);
      const url = storage.sign(key, { origin: requestOrigin(request) });
      // The object is stored and its key recorded before this choice, so the odd answers change
      // only what the client is told, not what was uploaded.
      switch (controls.ticketImageAnswer) {
        case 'absoluteKey':
          return ctx.send(reply, ctx.ok({ key: `${requestOrigin(request)}/${key}`, url }));
        case 'code201':
          // The HTTP status stays 200 and only the code inside the body is 201, which tests
          // clients that compare the body code with one fixed value.
          return reply.code(200).send({ code: 201, message: 'created', data: { key, url } });
        case 'noUrl':
          return ctx.send(reply, ctx.ok({ key: '', url: '' }));
        default:
          return ctx.send(reply, ctx.ok({ key, url }));
      }
    }
    if (request.query.slot === 'avatar') {
      // The picture is stored under the user's own prefix; the profile takes the key only when saved.
      const file = multipartFile(request.headers['content-type'], request.body);
      if (!file || file.bytes.length === 0) return ctx.fail(request, reply, 400, 'UPLOAD_FILE_MISSING', '缺少图片文件');
      if (!/^image\/(png|jpeg|gif|webp)$/.test(file.contentType)) return ctx.fail(request, reply, 415, 'UPLOAD_TYPE_INVALID', '仅支持 PNG、JPEG、GIF 或 WebP 图片');
      // The extension follows the accepted type: image/jpeg becomes jpg, and image/webp loses its
      // first six characters to give webp.
      const extension = file.contentType === 'image/jpeg' ? 'jpg' : file.contentType.slice('image/'.length);
      const key = `avatars/${auth.user.id}/${randomBytes(8).toString('hex')}.${extension}`;
      const storage = storageControls(ctx);
      storage.objects.set(key, { bytes: file.bytes, contentType: file.contentType });
      controls.avatarKeys.push(key);
      return ctx.send(reply, ctx.ok({ key, url: storage.sign(key, { origin: requestOrigin(request) }) }));
    }
    if (request.query.slot !== 'signature') return ctx.fail(request, reply, 400, 'UPLOAD_SLOT_INVALID', '上传类型无效');
    const key = `signatures/${auth.user.id}/${randomBytes(8).toString('hex')}.png`;
    // The signature slot stores no bytes and does not look at the body. Recording the key is what
    // later lets the sign route accept it.
    controls.uploadedKeys.push(key);
    return ctx.send(reply, ctx.ok({ key }));
  });

  app.post<{ Params: { id: string } }>('/api/contract/me/:id/sign', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const id = Number(request.params.id);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const key = typeof b['signature_key'] === 'string' ? b['signature_key'] : '';
    const waiting = auth.user.contract_required && !auth.user.contract_signed;
    // A path id that is not a number becomes NaN, which equals no id, so it ends in this 404 too.
    if (!waiting || controls.pending === null || controls.pending.id !== id) return ctx.fail(request, reply, 404, 'CONTRACT_NOT_FOUND', '合同不存在');
    // Only a signature this user uploaded signs this user's contract.
    if (!controls.uploadedKeys.includes(key) || !key.startsWith(`signatures/${auth.user.id}/`)) return ctx.fail(request, reply, 400, 'SIGNATURE_INVALID', '签名无效，请重新签名');
    controls.signed.push({ contractId: id, deviceId: String(b['device_id'] ?? ''), signatureKey: key });
    // The pending route and the check above both read this flag. controls.pending itself stays
    // set, so the flag alone marks the contract as done.
    auth.user.contract_signed = true;
    return ctx.send(reply, ctx.ok({ final_pdf_url: `https://files.example.com/contracts/${id}.pdf` }));
  });
}

/** The part named "file" of a multipart/form-data body, or null. */
function multipartFile(contentType: string | undefined, body: unknown): { bytes: Buffer; contentType: string } | null {
  // Group 1 holds a quoted boundary and group 2 a bare one, which ends at the next semicolon.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!boundary || !Buffer.isBuffer(body)) return null;
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next < 0) break;
    // The 2 added skips the line break after the delimiter, and the 2 subtracted drops the one
    // before the next delimiter, which is not part of the content.
    const part = body.subarray(start + delimiter.length + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const headers = part.subarray(0, headerEnd).toString('utf8');
      if (/name="file"/i.test(headers)) {
        const type = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1]?.trim() ?? 'application/octet-stream';
        // The 4 skips the blank line that ends the headers. Buffer.from copies the bytes, so the
        // stored picture does not share memory with the request body.
        return { bytes: Buffer.from(part.subarray(headerEnd + 4)), contentType: type };
      }
    }
    // The delimiter that closes this part also opens the next one, so the search goes on from it
    // and not from behind it.
    start = next;
  }
  return null;
}
