/** The browser sign-in flow. */
export interface AuthFlowService {
  /**
   * Opens `url` for the user and resolves to the full callback URL ("tessel://auth?…") once the server
   * sends the browser to the scheme `callbackScheme`; rejects when the user closes it or it fails.
   */
  authenticate(url: string, callbackScheme: string): Promise<string>;
}
