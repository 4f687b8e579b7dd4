export * from "./year/year-view";
