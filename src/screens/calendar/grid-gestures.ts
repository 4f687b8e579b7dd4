export * from "./time-grid/grid-gestures";
