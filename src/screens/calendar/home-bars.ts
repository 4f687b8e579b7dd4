export * from "./home/home-bars";
