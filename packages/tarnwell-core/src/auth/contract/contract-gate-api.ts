/*
 * Fetches a user's unsigned contract, uploads the signature image and signs with the key that the
 * upload returned. Each call reads the answer as an envelope of code, message and data, and throws
 * when the envelope is absent or its code is not a success. The exported Safe variants run the
 * same calls through one guard, which turns the several forms of an invalid session into a single
 * exception type and rethrows other errors unchanged. No state is kept between calls, so the
 * caller carries the contract id and the key from step to step.
 */
import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import { httpErrorBody, httpErrorStatus, isHttpLayerError } from '../../network/http-layer-error.ts';
import { SKIP_SESSION_REDIRECT_ON_401_EXTRA } from '../../network/client/request-extras.ts';
import { TarnwellException } from '../../network/tarnwell-errors.ts';
import {
  isSessionInvalidApiCode,
  isSessionInvalidError,
  isVortanJsonMap,
  type VortanJsonMap,
} from '../../network/vortan-error-codes.ts';

/** The contract waiting for the user's signature. */
export class TarnwellContractPending {
  constructor(
    readonly id: number,
    readonly contentType: string,
    readonly content: string | null,
  ) {
    // readonly binds only at compile time; the freeze also stops writes at run time.
    Object.freeze(this);
  }
}

/**
 * A parsed envelope. The data can be null on success, and can be filled when success is false, so
 * callers have to test both.
 */
export class TarnwellContractApiResult<D> {
  constructor(
    readonly success: boolean,
    readonly message: string,
    readonly data: D | null,
  ) {
    Object.freeze(this);
  }
}

/** What the contract gate closes with. */
export class ContractGateResult {
  constructor(
    readonly signed: boolean,
    readonly authRequired: boolean,
    readonly finalPdfUrl: string | null = null,
  ) {
    Object.freeze(this);
  }

  static signedWith(finalPdfUrl: string | null = null): ContractGateResult {
    return new ContractGateResult(true, false, finalPdfUrl);
  }

  /**
   * These two outcomes carry no URL, so one frozen instance of each can be shared.
   */
  static readonly notSigned = new ContractGateResult(false, false);
  static readonly sessionEnded = new ContractGateResult(false, true);
}

/** The session ended while the gate was open; the user must sign in again. */
export class ContractAuthRequiredException extends Error {
  override readonly name = 'ContractAuthRequiredException';

  constructor() {
    super('登录已过期，请重新登录');
  }

  /**
   * The inherited form would put the exception name before the text, so this keeps a string
   * conversion fit to show to the user.
   */
  override toString(): string {
    return '登录已过期，请重新登录';
  }
}

// A 401 goes back to the gate (no refresh, no session end); the guard turns it into one failure.
function contractGateRequestOptions(): Pick<AxiosRequestConfig, 'extra'> {
  return { extra: { [SKIP_SESSION_REDIRECT_ON_401_EXTRA]: true } };
}

/**
 * Yields a shallow copy of the body, or null when it is not a JSON map, such as plain text;
 * callers turn that null into the missing-data error.
 */
function responseEnvelopeMap(response: AxiosResponse): VortanJsonMap | null {
  const body: unknown = response.data;
  return isVortanJsonMap(body) ? { ...body } : null;
}

function missingEnvelope(name: string): TarnwellException {
  return new TarnwellException(`${name}：服务端未返回有效数据`);
}

function objectOrNull(value: unknown): VortanJsonMap | null {
  return isVortanJsonMap(value) ? value : null;
}

/**
 * Never throws for a wrongly typed code or message: the first counts as no success, the second as
 * an empty string. The data is read whatever the code is, so a refusal can still carry some.
 */
export function parseContractApiEnvelope<D>(
  map: VortanJsonMap,
  readData: (raw: unknown) => D | null,
): TarnwellContractApiResult<D> {
  const code = map['code'];
  // The code is truncated before the range test, so 299.9 counts as 299 and passes, while 300 does
  // not. NaN and infinities are ruled out first.
  const success =
    typeof code === 'number' && Number.isFinite(code) && Math.trunc(code) >= 200 && Math.trunc(code) <= 299;
  const message = typeof map['message'] === 'string' ? map['message'] : '';
  // The reader is not called for missing or null data, so it need not handle either.
  const data = map['data'] !== undefined && map['data'] !== null ? readData(map['data']) : null;
  return new TarnwellContractApiResult(success, message, data);
}

function refusal(message: string, fallback: string): TarnwellException {
  // A message of spaces alone counts as blank, but one with text is passed on untrimmed.
  return new TarnwellException(message.trim() !== '' ? message : fallback);
}

export async function loadPendingContract(http: AxiosInstance): Promise<TarnwellContractPending | null> {
  const response = await http.get('/contract/me/pending', contractGateRequestOptions());
  const map = responseEnvelopeMap(response);
  if (map === null) throw missingEnvelope('加载合同');
  const result = parseContractApiEnvelope(map, objectOrNull);
  if (!result.success) throw refusal(result.message, '加载合同失败');
  const data = result.data;
  // A success without a data map means that nothing waits to be signed, which is not an error.
  if (data === null) return null;
  const id = data['id'];
  const contentType = data['content_type'];
  const content = data['content'];
  // The id becomes part of the signing path, so a missing or non-numeric one fails here and not in
  // a later request.
  if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('合同 id 类型无效');
  if (contentType !== undefined && contentType !== null && typeof contentType !== 'string')
    throw new TypeError('合同类型无效');
  if (content !== undefined && content !== null && typeof content !== 'string') throw new TypeError('合同内容类型无效');
  // An id of 7.9 would become 7; a missing or null type is taken as HTML, and missing content
  // stays null.
  return new TarnwellContractPending(Math.trunc(id), contentType ?? 'HTML', content ?? null);
}

export async function uploadContractSignature(
  http: AxiosInstance,
  pngBytes: Uint8Array,
  nowMs: number = Date.now(),
): Promise<string> {
  const form = new FormData();
  // slice copies the bytes, so the blob does not share the caller's buffer.
  form.append('file', new Blob([pngBytes.slice()], { type: 'image/png' }), `signature_${nowMs}.png`);
  const response = await http.post('/upload/image', form, {
    ...contractGateRequestOptions(),
    params: { slot: 'signature' },
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  const map = responseEnvelopeMap(response);
  if (map === null) throw missingEnvelope('签名上传');
  const result = parseContractApiEnvelope(map, objectOrNull);
  const key = result.data?.['key'];
  // Success needs both a 2xx code and a key that is not blank. A 2xx answer without such a key
  // falls through to the refusal below.
  if (result.success && result.data !== null && typeof key === 'string' && key.trim() !== '') return key.trim();
  throw refusal(result.message, '签名上传失败');
}

export async function signContract(
  deviceId: string,
  http: AxiosInstance,
  contractId: number,
  signatureKey: string,
): Promise<string | null> {
  const response = await http.post(
    `/contract/me/${contractId}/sign`,
    { device_id: deviceId, signature_key: signatureKey },
    contractGateRequestOptions(),
  );
  const map = responseEnvelopeMap(response);
  if (map === null) throw missingEnvelope('签署合同');
  const result = parseContractApiEnvelope(map, objectOrNull);
  if (!result.success) throw refusal(result.message, '签署失败');
  const url = result.data?.['final_pdf_url'];
  // A missing or blank URL does not undo the signing: the call still succeeds and returns null.
  return typeof url === 'string' && url.trim() !== '' ? url.trim() : null;
}

const SESSION_TEXT_CODES = new Set(['401', 'UNAUTHORIZED', 'TOKEN_EXPIRED', 'SESSION_INVALID']);

/**
 * Throws only when the failure shows an invalid session; a plain return tells the guard to rethrow
 * the original error.
 */
function throwIfSessionInvalid(failure: unknown): void {
  if (!isHttpLayerError(failure)) return;
  const status = httpErrorStatus(failure);
  if (status === 401) throw new ContractAuthRequiredException();
  // Unlike a 401, a 403 can be an ordinary refusal, so it needs the further check before it counts
  // as a lost session.
  if (status === 403 && isSessionInvalidError(failure)) throw new ContractAuthRequiredException();
  const body = httpErrorBody(failure);
  if (!isVortanJsonMap(body)) return;
  const code = body['code'];
  if (typeof code === 'number') {
    // Covers answers whose HTTP status did not settle the matter but whose body code does. A
    // numeric code ends the check here, whatever its value.
    const n = Math.trunc(code);
    if (n === 401 || (n === 403 && isSessionInvalidApiCode(403, body))) throw new ContractAuthRequiredException();
    return;
  }
  // The match is exact, so a code in lower case is not recognised.
  if (typeof code === 'string' && SESSION_TEXT_CODES.has(code)) throw new ContractAuthRequiredException();
}

async function guarded<R>(call: () => Promise<R>): Promise<R> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch
    // block.
    return await call();
  } catch (error) {
    if (error instanceof ContractAuthRequiredException) throw error;
    throwIfSessionInvalid(error);
    throw error;
  }
}

export function loadPendingContractSafe(http: AxiosInstance): Promise<TarnwellContractPending | null> {
  return guarded(() => loadPendingContract(http));
}

export function uploadContractSignatureSafe(
  http: AxiosInstance,
  pngBytes: Uint8Array,
  nowMs?: number,
): Promise<string> {
  // An omitted time arrives as undefined, which makes the inner call's default, the current time,
  // apply.
  return guarded(() => uploadContractSignature(http, pngBytes, nowMs));
}

export function signContractSafe(
  deviceId: string,
  http: AxiosInstance,
  contractId: number,
  signatureKey: string,
): Promise<string | null> {
  return guarded(() => signContract(deviceId, http, contractId, signatureKey));
}
