export * from "./home/day-strip";
