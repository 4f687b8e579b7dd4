export * from "./search/search-screen";
