// The program's one client of the account server.

export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

export class Api {
  constructor(
    public base: string,
    public token: string | null,
    readonly client: typeof fetch = (input, init) => fetch(input, init),
  ) {}
}
