export * from "./home/next-up-bar";
