export interface UrlLauncher {
  /**
   * Opens the URL outside the app; false when nothing could open it or it is not a web, mail or
   * phone link. Plain http only when the caller asks for it.
   */
  launch(url: string, options?: { allowPlainHttp?: boolean }): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}
