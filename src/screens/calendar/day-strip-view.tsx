export * from "./home/day-strip-view";
