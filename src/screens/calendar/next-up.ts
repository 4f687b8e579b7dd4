export * from "./home/next-up";
