export * from "./month/month-view";
