export * from "./time-grid/grid-pointer";
