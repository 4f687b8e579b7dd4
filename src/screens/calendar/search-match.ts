export * from "./search/search-match";
