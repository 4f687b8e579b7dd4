export * from "./home/home-lifecycle";
