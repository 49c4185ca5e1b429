import type { Clipboard } from '../launcher.ts';

// Apart from the URL launcher, which start-up builds: only the screens that copy or paste load it.

type ClipboardApi = { writeText(text: string): Promise<void>; readText(): Promise<string> };

export class WebClipboard implements Clipboard {
  constructor(private readonly clipboard: () => ClipboardApi | undefined = () => navigator.clipboard) {}

  async writeText(text: string): Promise<void> {
    const api = this.clipboard();
    if (!api) throw new Error('Clipboard is not available');
    await api.writeText(text);
  }

  /** Null when the browser has no clipboard or the user did not allow reading it. */
  async readText(): Promise<string | null> {
    try {
      return (await this.clipboard()?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}
