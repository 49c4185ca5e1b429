import { errorTextForm } from './tarnwell-errors.ts';
import { httpErrorBody, httpErrorStatus, isHttpLayerError, ownHttpErrorMessage } from './http-layer-error.ts';
import { isVortanJsonMap } from './vortan-error-codes.ts';

const NETWORK_FAILED = '网络请求失败';
const SERVER_FAILED = '服务暂不可用，请稍后再试';
const LOCAL_FALLBACK = '操作失败，请重试';
const STRIPPED_PREFIXES = ['Exception: ', 'Bad state: '];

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

/** The one sentence a screen shows for any failure. */
export function userFacingErrorMessage(error: unknown): string {
  if (!isHttpLayerError(error)) {
    const text = errorTextForm(error);
    for (const prefix of STRIPPED_PREFIXES) {
      if (text.startsWith(prefix)) {
        // An empty sentence would show an empty snack bar.
        return text.slice(prefix.length).trim() || LOCAL_FALLBACK;
      }
    }
    return text.trim() === '' ? LOCAL_FALLBACK : text;
  }
  const stated = messageOfBody(httpErrorBody(error)) ?? ownHttpErrorMessage(error);
  if (stated !== null) return stated;
  // A 5xx without a sentence (a proxy's HTML page) did reach a server: the network is not to blame.
  return (httpErrorStatus(error) ?? 0) >= 500 ? SERVER_FAILED : NETWORK_FAILED;
}
