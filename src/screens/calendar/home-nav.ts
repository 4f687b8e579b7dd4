export * from "./home/home-nav";
