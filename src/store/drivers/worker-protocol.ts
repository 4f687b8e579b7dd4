// Messages between the web driver and its database worker. Every request carries an id that its
// reply repeats; "busy" is sent unasked while the worker waits for another tab to let the file go.
import type { Row, SqlValue, Statement } from "./types";

/** The Web Lock that the tab owning the database holds for as long as it has it open. */
export const DB_LOCK = "tessel-db";

export type WorkerRequest =
  | { id: number; op: "open"; file: string }
  | { id: number; op: "query"; sql: string; params?: SqlValue[] }
  | { id: number; op: "column"; sql: string; params?: SqlValue[] }
  | { id: number; op: "textRow"; sql: string; params?: SqlValue[] }
  | { id: number; op: "transaction"; statements: Statement[] }
  | { id: number; op: "close" };

export type WorkerReply =
  | { id: number; ok: true; rows: Row[] | SqlValue[] }
  | { id: number; ok: false; message: string }
  | { event: "busy" };
