export * from "./search/open-search";
