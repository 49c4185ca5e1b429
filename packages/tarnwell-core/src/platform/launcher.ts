export interface UrlLauncher {
  /** Opens the URL outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | null>;
}
