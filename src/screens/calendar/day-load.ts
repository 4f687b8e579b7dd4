export * from "./time-grid/day-load";
