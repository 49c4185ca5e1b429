import type { AxiosInstance } from 'axios';
import { isHttpLayerError } from '../../network/http-layer-error.ts';
import { TarnwellException } from '../../network/tarnwell-errors.ts';
import { isVortanJsonMap, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import { messageFromApiBody, messageFromHttpFailure } from './oidc-user-error-message.ts';

/**
 * An answer that came back as an envelope with a code other than 200: the backend refused, it did
 * not merely fail to answer. Carries the body so callers can read its error code.
 */
export class OidcApiRefusalException extends TarnwellException {
  constructor(
    message: string,
    readonly body: VortanJsonMap,
  ) {
    super(message);
  }
}

/** Reads the `data` object of an envelope answer of the sign-in endpoints. */
export function readOidcEnvelopeData(body: unknown): VortanJsonMap {
  if (body === null || body === undefined || body === '') throw new TarnwellException('请求失败，响应为空');
  const code = isVortanJsonMap(body) ? body['code'] : undefined;
  if (typeof code !== 'number' || !Number.isInteger(code)) throw new TarnwellException('请求失败，响应状态无效');
  const envelope = body as VortanJsonMap;
  if (code !== 200) throw new OidcApiRefusalException(messageFromApiBody(envelope), envelope);
  const data = envelope['data'];
  if (!isVortanJsonMap(data)) throw new TarnwellException('请求失败，未返回数据');
  return data;
}

/** Thin JSON transport to the backend's "auth/oidc/" endpoints over the API client's HTTP client. */
export class OidcVortanTransport {
  constructor(
    readonly baseUrl: string,
    readonly clientApp: string,
    private readonly _http: AxiosInstance,
  ) {}

  private _url(path: string): string {
    let p = path.trim();
    if (p.startsWith('/')) p = p.slice(1);
    const clientBase = this._http.defaults.baseURL;
    if (typeof clientBase === 'string' && clientBase.trim() !== '') return p;
    const base = this.baseUrl.trim();
    return `${base.endsWith('/') ? base : `${base}/`}${p}`;
  }

  async getJson(path: string, queryParameters?: Record<string, string>): Promise<VortanJsonMap> {
    try {
      const response = await this._http.request({
        url: this._url(path),
        method: 'GET',
        headers: { 'X-Client-App': this.clientApp },
        ...(queryParameters ? { params: queryParameters } : {}),
      });
      return readOidcEnvelopeData(response.data);
    } catch (error) {
      if (isHttpLayerError(error)) throw new TarnwellException(messageFromHttpFailure(error));
      throw error;
    }
  }

  async postJson(path: string, body: VortanJsonMap, preserveHttpFailure = false): Promise<VortanJsonMap> {
    let response;
    try {
      response = await this._http.request({
        url: this._url(path),
        method: 'POST',
        data: body,
        headers: { 'X-Client-App': this.clientApp, 'Content-Type': 'application/json' },
      });
    } catch (error) {
      if (isHttpLayerError(error) && !preserveHttpFailure) throw new TarnwellException(messageFromHttpFailure(error));
      throw error;
    }
    return readOidcEnvelopeData(response.data);
  }
}
