export * from "./time-grid/time-grid";
