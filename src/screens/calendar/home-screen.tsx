export * from "./home/home-screen";
