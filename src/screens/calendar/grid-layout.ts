export * from "./time-grid/grid-layout";
