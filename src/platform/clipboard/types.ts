/** The system clipboard, for copying texts out of the app. */
export interface ClipboardService {
  /** Puts the text on the clipboard; rejects with a Russian message when the system refuses. */
  copy(text: string): Promise<void>;
}

export const CLIPBOARD_REFUSED = "Не удалось скопировать: браузер не дал доступ к буферу обмена";
