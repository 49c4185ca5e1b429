/** One file as the gallery stores it: its name, its length known before any read, and its bytes on demand. */
export interface PickedFile {
  readonly name: string;
  readonly length: number;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Lets the user pick one gallery image, unaltered (no resizing, no re-encoding); null when cancelled. */
  pickOriginalImage(): Promise<PickedFile | null>;
}
