/** Opening an address outside the app, in the system browser. */
export interface BrowserService {
  /** Opens the address; rejects when the system could not open it. */
  open(url: string): Promise<void>;
}
