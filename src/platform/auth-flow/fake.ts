import type { AuthFlowService } from "./types";

export class FakeAuthFlow implements AuthFlowService {
  readonly opened: { url: string; callbackScheme: string }[] = [];
  /** The callback URL the next flow returns, or the error it fails with. */
  result: string | Error = new Error("закрыто");

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    this.opened.push({ url, callbackScheme });
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}
