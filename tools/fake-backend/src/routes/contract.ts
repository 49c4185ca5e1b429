import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';

export interface ContractRouteControls {
  /** The contract waiting for the demo user's signature, or null. */
  pending: { id: number; content_type: string; content: string | null } | null;
  /** Signature keys handed out by the upload. */
  uploadedKeys: string[];
  signed: { contractId: number; deviceId: string; signatureKey: string }[];
}

const controlsByContext = new WeakMap<FakeBackendContext, ContractRouteControls>();

function freshControls(): ContractRouteControls {
  return {
    pending: { id: 7, content_type: 'MARKDOWN', content: '# 服务合同\n\n甲乙双方就采购服务达成如下约定……\n' },
    uploadedKeys: [],
    signed: [],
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
  ctx.resetHooks.push(() => Object.assign(controls, freshControls()));

  app.get('/api/contract/me/pending', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const pending = auth.user.contract_required && !auth.user.contract_signed ? controls.pending : null;
    return ctx.send(reply, ctx.ok(pending));
  });

  app.post<{ Querystring: Record<string, string | undefined> }>('/api/upload/image', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    if (request.query.slot !== 'signature') return ctx.fail(request, reply, 400, 'UPLOAD_SLOT_INVALID', '上传类型无效');
    const key = `signatures/${auth.user.id}/${randomBytes(8).toString('hex')}.png`;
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
    if (!waiting || controls.pending === null || controls.pending.id !== id) return ctx.fail(request, reply, 404, 'CONTRACT_NOT_FOUND', '合同不存在');
    // Only a signature this user uploaded signs this user's contract.
    if (!controls.uploadedKeys.includes(key) || !key.startsWith(`signatures/${auth.user.id}/`)) return ctx.fail(request, reply, 400, 'SIGNATURE_INVALID', '签名无效，请重新签名');
    controls.signed.push({ contractId: id, deviceId: String(b['device_id'] ?? ''), signatureKey: key });
    auth.user.contract_signed = true;
    return ctx.send(reply, ctx.ok({ final_pdf_url: `https://files.example.com/contracts/${id}.pdf` }));
  });
}
