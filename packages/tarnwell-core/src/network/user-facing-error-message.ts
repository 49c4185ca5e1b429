import { errorTextForm, TarnwellFormatError } from './tarnwell-errors.ts';
import { CommerceEnvelopeError, CommerceJsonFormatError, CommerceJsonTypeError } from '../commerce/commerce-json-errors.ts';
import { httpErrorBody, httpErrorStatus, isHttpLayerError, isOutcomeUnknownError, ownHttpErrorMessage } from './http-layer-error.ts';
import { isVortanJsonMap } from './vortan-error-codes.ts';

const NETWORK_FAILED = '网络请求失败';
const SERVER_FAILED = '服务暂不可用，请稍后再试';
const LOCAL_FALLBACK = '操作失败，请重试';
export const MALFORMED_ANSWER_MESSAGE = '服务器返回的数据无法识别，请稍后重试';
export const OUTCOME_UNKNOWN_MESSAGE = '操作结果未确认，请刷新核对后再决定是否重试';
const STRIPPED_PREFIXES = ['Exception: ', 'Bad state: '];
// What a success envelope says; never a sentence for a failure.
const SUCCESS_WORDS = new Set(['success', 'ok']);

let technicalLog: ((line: string) => void) | null = null;

/** Where the technical text of a failure goes when the user is shown a plain sentence instead. */
export function setTechnicalErrorLog(sink: ((line: string) => void) | null): void {
  technicalLog = sink;
}

function logged(sentence: string, text: string): string {
  technicalLog?.(`Shown "${sentence}" for: ${text}`);
  return sentence;
}

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function messageOfBody(body: unknown): string | null {
  if (!isVortanJsonMap(body)) return null;
  const fromMessage = nonBlankText(body['message']);
  if (fromMessage !== null) return fromMessage;
  const detail = body['detail'];
  const fromDetail = nonBlankText(detail);
  if (fromDetail !== null) return fromDetail;
  if (isVortanJsonMap(detail)) {
    const fromDetailMessage = nonBlankText(detail['message']);
    if (fromDetailMessage !== null) return fromDetailMessage;
  }
  // Validation answers list their problems; the first one is shown.
  if (Array.isArray(detail) && detail.length > 0 && isVortanJsonMap(detail[0])) {
    const first = detail[0];
    return nonBlankText(first['msg'] ?? first['message']);
  }
  return null;
}

/**
 * The one sentence a screen shows for any failure. Sentences written for the user (plain
 * exceptions, state refusals, the server's message) are shown as they are; the text of a technical
 * failure (a malformed answer, a type error, a database error) goes to the log only.
 */
export function userFacingErrorMessage(error: unknown): string {
  if (!isHttpLayerError(error)) {
    if (typeof error === 'string') return error.trim() === '' ? LOCAL_FALLBACK : error;
    const text = errorTextForm(error);
    for (const prefix of STRIPPED_PREFIXES) {
      if (text.startsWith(prefix)) {
        // An empty sentence would show an empty snack bar.
        return text.slice(prefix.length).trim() || LOCAL_FALLBACK;
      }
    }
    if (error instanceof CommerceEnvelopeError) {
      const server = nonBlankText(error.serverMessage);
      if (server !== null && !SUCCESS_WORDS.has(server.toLowerCase())) return server;
    }
    const malformed =
      error instanceof TarnwellFormatError ||
      error instanceof CommerceJsonFormatError ||
      error instanceof CommerceJsonTypeError ||
      error instanceof CommerceEnvelopeError;
    return logged(malformed ? MALFORMED_ANSWER_MESSAGE : LOCAL_FALLBACK, text);
  }
  const fromBody = messageOfBody(httpErrorBody(error));
  if (fromBody !== null) return fromBody;
  // A write that left and got no answer may have been applied: saying it failed invites a second one.
  if (isOutcomeUnknownError(error) && isWriteRequest(error.config?.method)) {
    return logged(OUTCOME_UNKNOWN_MESSAGE, `${error.code ?? ''} ${error.message}`);
  }
  const own = ownHttpErrorMessage(error);
  if (own !== null) return own;
  // A 5xx without a sentence (a proxy's HTML page) did reach a server: the network is not to blame.
  return (httpErrorStatus(error) ?? 0) >= 500 ? SERVER_FAILED : NETWORK_FAILED;
}

function isWriteRequest(method: string | undefined): boolean {
  const upper = (method ?? 'get').toUpperCase();
  return upper !== 'GET' && upper !== 'HEAD' && upper !== 'OPTIONS';
}
