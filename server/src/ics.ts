// iCalendar files of a plan: reading (ics-read.ts), writing (ics-write.ts), the time zones of both
// (ics-zones.ts), older text forms (ics-text.ts) and laying out series in the plan's zone (ics-series.ts).
export { IcsError, idOfUid } from "./ics-common.js";
export { type IcsImport, importIcs, importIcsYielding } from "./ics-read.js";
export { exportIcs } from "./ics-write.js";
