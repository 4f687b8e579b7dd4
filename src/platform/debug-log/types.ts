/** The debug log: failures of optional services go here as "prefix: error text". */
export interface DebugLog {
  log(line: string): void;
}

/** "Геозоны: " + the error's text. */
export function logError(log: DebugLog, prefix: string, error: unknown): void {
  log.log(`${prefix}${error instanceof Error ? error.message : String(error)}`);
}
