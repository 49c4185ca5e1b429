/**
 * The business report as an .xlsx file: fetched as bytes through the shared API client, written
 * to the temporary file store and handed to the platform's file opener.
 */
import {
  httpErrorBody,
  isHttpLayerError,
  ownHttpErrorMessage,
  TarnwellException,
  TarnwellVortanApiClient,
  type FileOpener,
  type FileStore,
} from 'tarnwell-core';

export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const EXPORT_PATH = 'v1/purchase/restaurant/business-report/export';
// A large month can take the server minutes to build.
const EXPORT_TIMEOUT_MS = 300_000;
const DEFAULT_STEM = '采购报表';
const MAX_STEM = 40;
const EXTENSION = '.xlsx';

export interface ExcelDownloadPlatform {
  /** The platform's temporary directory. */
  readonly tempStore: () => Promise<FileStore>;
  readonly opener: FileOpener;
  readonly now?: () => number;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

export function _safeStem(stem: string): string {
  const trimmed = stem.trim() || DEFAULT_STEM;
  const replaced = trimmed.replace(UNSAFE_CHARACTERS, '_');
  return replaced.length > MAX_STEM ? replaced.slice(0, MAX_STEM) : replaced;
}

/**
 * A server-given name made safe to store and open: no path parts, no leading dots (hidden files),
 * a capped stem, and always the workbook's own extension, whatever the header said.
 */
export function safeWorkbookFileName(name: string): string {
  const flat = name.trim().replace(UNSAFE_CHARACTERS, '_').replace(/^\.+/, '');
  const dot = flat.lastIndexOf('.');
  const stem = (dot > 0 ? flat.slice(0, dot) : flat).replace(/^\.+/, '');
  return `${_safeStem(stem)}${EXTENSION}`;
}

export function _filenameFromContentDisposition(header: string | null | undefined): string | null {
  if (!header) return null;
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1]!.trim());
    } catch {
      // Broken escapes: the plain form may still be there.
    }
  }
  const plain = /filename="([^"]+)"/i.exec(header);
  return plain ? plain[1]! : null;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function textOfObject(value: unknown): string | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const json = value as Record<string, unknown>;
  return nonEmpty(json['detail']) ?? nonEmpty(json['message']);
}

/** The sentence for a failed export: the body's `detail` or `message`, else the failure's own message. */
export function exportErrorText(error: unknown): string {
  const body = httpErrorBody(error);
  const bytes = bytesOf(body);
  let text: string | null = null;
  if (bytes !== null) {
    try {
      text = textOfObject(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    } catch {
      text = null;
    }
  } else {
    text = textOfObject(body);
  }
  return text ?? ownHttpErrorMessage(error) ?? '导出失败';
}

function headerOf(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== 'object') return null;
  const getter = (headers as { get?: (n: string) => unknown }).get;
  const value = typeof getter === 'function' ? getter.call(headers, name) : (headers as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

export class RestaurantReportExcelDownload {
  private static _platform: ExcelDownloadPlatform | null = null;
  private static _client: TarnwellVortanApiClient | null = null;

  private constructor() {}

  static configure(platform: ExcelDownloadPlatform): void {
    RestaurantReportExcelDownload._platform = platform;
  }

  static get isConfigured(): boolean {
    return RestaurantReportExcelDownload._platform !== null;
  }

  private static get _api(): TarnwellVortanApiClient {
    RestaurantReportExcelDownload._client ??= TarnwellVortanApiClient.instance;
    return RestaurantReportExcelDownload._client;
  }

  /** Tests build a new client per case. */
  static resetClientForTests(): void {
    RestaurantReportExcelDownload._client = null;
  }

  /** Resolves with the stored file's path once the opener took it; fails with the sentence to show. */
  static async downloadAndOpen(businessDate: string): Promise<string> {
    const platform = RestaurantReportExcelDownload._platform;
    if (platform === null) throw new TarnwellException('导出不可用');
    const store = await platform.tempStore();
    const now = platform.now ?? Date.now;
    const fallback = `${_safeStem(DEFAULT_STEM)}_${businessDate}_${Math.floor(now())}${EXTENSION}`;
    try {
      const response = await RestaurantReportExcelDownload._api.get(EXPORT_PATH, {
        queryParameters: { business_date: businessDate.trim() },
        options: { headers: { Accept: XLSX_MIME_TYPE }, responseType: 'arraybuffer', timeout: EXPORT_TIMEOUT_MS },
      });
      const bytes = bytesOf(response.data);
      if (bytes === null || bytes.byteLength === 0) throw new TarnwellException('导出文件为空');
      const headerName = _filenameFromContentDisposition(headerOf(response.headers, 'content-disposition'));
      const name = headerName === null ? fallback : safeWorkbookFileName(headerName);
      await store.write(name, bytes);
      const opened = await platform.opener.open(store, name, XLSX_MIME_TYPE);
      if (!opened.ok) throw new TarnwellException(opened.message);
      return name;
    } catch (error) {
      if (isHttpLayerError(error)) throw new TarnwellException(exportErrorText(error));
      throw error;
    }
  }
}
