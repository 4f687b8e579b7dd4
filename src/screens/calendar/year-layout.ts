export * from "./year/year-layout";
