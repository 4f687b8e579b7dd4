// Choosing one file of any type and reading it whole.

export interface PickedDocument {
  name: string;
  bytes: Uint8Array;
}

export interface DocumentPicker {
  /** The file the user chose, or null when the choice was cancelled. */
  pick(): Promise<PickedDocument | null>;
}
