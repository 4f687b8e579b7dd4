export * from "./time-grid/move-event";
