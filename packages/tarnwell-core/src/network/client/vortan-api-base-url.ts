/** The backend base URL: a build-time setting (an HTTPS URL ending in "/api"). */
export class VortanApiBaseUrl {
  static #buildDefault = 'https://quillmark.example.com/api';

  /** Sets the build-time default; the app does this from its build configuration before configuring the client. */
  static setBuildDefault(url: string): void {
    VortanApiBaseUrl.#buildDefault = url;
  }

  static get buildDefault(): string {
    return VortanApiBaseUrl.#buildDefault;
  }

  /** The override when non-empty, else the build default; trimmed, trailing "/" removed. */
  static resolve(override?: string | null): string {
    const trimmed = override?.trim() ?? '';
    const chosen = trimmed !== '' ? trimmed : VortanApiBaseUrl.#buildDefault.trim();
    return chosen.replace(/\/+$/, '');
  }

  /** The base URL handed to the HTTP client: `resolve` with exactly one trailing "/". */
  static clientBaseUrl(override?: string | null): string {
    const base = VortanApiBaseUrl.resolve(override);
    return base.endsWith('/') ? base : `${base}/`;
  }
}
