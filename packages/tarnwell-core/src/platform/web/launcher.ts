import type { UrlLauncher } from '../launcher.ts';

const LAUNCHABLE_SCHEMES = new Set(['https:', 'mailto:', 'tel:', 'sms:']);

type Opener = { open(url: string, target: string, features: string): unknown };

/**
 * Opens URLs in a new browsing context without a handle back to this page. Only https, mail and
 * phone links are opened (plain http when the caller asks): a "javascript:" or "data:" URL from a
 * message would run as ours.
 * With noopener the browser gives no window back, so success means "handed to the browser".
 */
export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly opener: Opener = window) {}

  async launch(url: string, options: { allowPlainHttp?: boolean } = {}): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const plainHttp = parsed.protocol === 'http:' && options.allowPlainHttp === true;
    if (!plainHttp && !LAUNCHABLE_SCHEMES.has(parsed.protocol)) return false;
    try {
      this.opener.open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
