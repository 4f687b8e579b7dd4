// Saving a file the user keeps: the bytes go where the user chooses, under a proposed name.

export interface DocumentSaver {
  /** Offers the bytes under `fileName`; true when saved, false when the user cancelled. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean>;
}
