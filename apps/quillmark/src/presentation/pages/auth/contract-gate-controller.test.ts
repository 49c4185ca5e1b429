/*
 * Drives the contract gate's controller without React, through fake operations that a test
 * overrides one at a time. The usual path is load, consent, signature, sign, with the recorded
 * calls then showing what was sent and how the gate closed. Other cases cover failures, an ended
 * session, a contract that is no longer pending, and answers that arrive after a remount.
 */
import { describe, it, expect, vi } from 'vitest';
import { ContractAuthRequiredException, ContractGateResult, TarnwellContractPending } from 'tarnwell-core';
import { ContractGateController, type ContractGateOperations } from './contract-gate-controller.ts';

/**
 * By default every operation succeeds with contract 7, so each test names only the step it
 * changes.
 */
function setup(overrides: Partial<ContractGateOperations> = {}) {
  const ops: ContractGateOperations = {
    loadPending: vi.fn(async () => new TarnwellContractPending(7, 'HTML', '<p>合同</p>')),
    uploadSignature: vi.fn(async () => 'signatures/1.png'),
    deviceId: vi.fn(async () => 'device-1'),
    sign: vi.fn(async () => 'https://files.example.com/7.pdf'),
    refreshUser: vi.fn(async () => {}),
    // A plain function, since no test counts its calls.
    isContractStillRequired: () => true,
    showSuccess: vi.fn(),
    showError: vi.fn(),
    close: vi.fn(),
    ...overrides,
  };
  return { ops, gate: new ContractGateController(ops) };
}

/**
 * The controller passes the bytes on without reading them, so a few are enough.
 */
const png = new Uint8Array([137, 80, 78, 71]);

describe('ContractGateController', () => {
  it('signs with the uploaded key and the device id, then closes signed with the document', async () => {
    const { gate, ops } = setup();
    await gate.load();
    gate.setAgreed(true);
    gate.setSignature(png);
    await gate.sign();
    expect(ops.uploadSignature).toHaveBeenCalledWith(png);
    // Ties the three sources together: the device id, the loaded contract's id and the key
    // returned by the upload.
    expect(ops.sign).toHaveBeenCalledWith('device-1', 7, 'signatures/1.png');
    expect(ops.showSuccess).toHaveBeenCalledWith('签署成功');
    expect(ops.close).toHaveBeenCalledWith(ContractGateResult.signedWith('https://files.example.com/7.pdf'));
  });

  it('cannot sign without consent; without a signature it asks for one', async () => {
    const { gate, ops } = setup();
    await gate.load();
    await gate.sign();
    // Without consent sign returns silently; the request for a signature comes only once consent
    // is given.
    expect(ops.showError).not.toHaveBeenCalled();
    gate.setAgreed(true);
    // The page disables its button on this value, but sign called directly must still stop before
    // the upload.
    expect(gate.canSign).toBe(false);
    await gate.sign();
    expect(ops.showError).toHaveBeenCalledWith('请先手写签名');
    expect(ops.uploadSignature).not.toHaveBeenCalled();
  });

  it('an upload failure keeps consent and signature and says why', async () => {
    const { gate, ops } = setup({ uploadSignature: vi.fn(async () => Promise.reject(new Error('签名上传失败'))) });
    await gate.load();
    gate.setAgreed(true);
    gate.setSignature(png);
    await gate.sign();
    expect(ops.showError).toHaveBeenCalledWith('签署失败：签名上传失败');
    expect(gate.agreed).toBe(true);
    // toBe checks for the very same array, so the user can retry without drawing again.
    expect(gate.signature).toBe(png);
    // Must be released after a failure, or canSign would stay false.
    expect(gate.signing).toBe(false);
    expect(ops.close).not.toHaveBeenCalled();
  });

  // The same exception ends the gate from either step, with no error message needed first.
  it.each(['load', 'sign'] as const)('an ended session during %s closes with authRequired', async (step) => {
    const fail = vi.fn(async () => Promise.reject(new ContractAuthRequiredException()));
    const { gate, ops } = setup(step === 'load' ? { loadPending: fail } : { sign: fail });
    // In the 'load' case this call already closes the gate; in the 'sign' case it loads normally
    // and the failure comes later.
    await gate.load();
    if (step === 'sign') {
      gate.setAgreed(true);
      gate.setSignature(png);
      await gate.sign();
    }
    expect(ops.close).toHaveBeenCalledWith(ContractGateResult.sessionEnded);
  });

  // With no pending contract the user's own flag decides: no longer required counts as signed
  // without a document, still required as not signed.
  it.each([
    [false, ContractGateResult.signedWith(null)],
    [true, ContractGateResult.notSigned],
  ])('nothing pending, still required %s: closes with %j after refreshing the user', async (required, result) => {
    // The refresh fails on purpose: the gate must still close, judged by the user it already has.
    const { gate, ops } = setup({
      loadPending: vi.fn(async () => null),
      refreshUser: vi.fn(async () => Promise.reject(new Error('offline'))),
      isContractStillRequired: () => required,
    });
    await gate.load();
    expect(ops.refreshUser).toHaveBeenCalled();
    expect(ops.close).toHaveBeenCalledWith(result);
  });

  it('a load failure shows its message; retry loads again', async () => {
    const loadPending = vi
      .fn<ContractGateOperations['loadPending']>()
      .mockRejectedValueOnce(new Error('加载合同失败'))
      .mockResolvedValueOnce(new TarnwellContractPending(7, 'HTML', null));
    const { gate } = setup({ loadPending });
    await gate.load();
    expect(gate.error).toBe('加载合同失败');
    await gate.load();
    // The second load clears the earlier error before it asks again.
    expect(gate.error).toBeNull();
    expect(gate.content).toBeNull();
  });

  it('the gate closes once: a sign-out confirmed after closing does nothing', async () => {
    const { gate, ops } = setup();
    await gate.load();
    gate.signOut();
    // The second call finds the gate no longer open and does nothing.
    gate.signOut();
    expect(ops.close).toHaveBeenCalledTimes(1);
  });

  it('a screen mounted, unmounted and mounted again (development double mount) still loads and closes once', async () => {
    // Holds the first load's answer back until after the remount.
    let answer!: (pending: TarnwellContractPending | null) => void;
    const loadPending = vi
      .fn<ContractGateOperations['loadPending']>()
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce(null);
    const { gate, ops } = setup({ loadPending, isContractStillRequired: () => false });
    const first = gate.load();
    // Same order as the page's effect in a double mount: load, detach, reattach, load.
    gate.detach();
    gate.reattach();
    await gate.load();
    expect(ops.close).toHaveBeenCalledWith(ContractGateResult.signedWith(null));
    // The first load ran as generation 1, reattach raised it to 2 and the second load to 3, so
    // this late contract no longer counts.
    answer(new TarnwellContractPending(7, 'HTML', '<p>合同</p>'));
    await first;
    expect(ops.close).toHaveBeenCalledTimes(1);
    // The late answer has not written its content into the closed gate.
    expect(gate.content).toBeNull();
    // Remounting after a real close must not reopen the gate, so the sign-out below stays without
    // effect.
    gate.reattach();
    gate.signOut();
    expect(ops.close).toHaveBeenCalledTimes(1);
  });
});
