export * from "./home/period-title";
