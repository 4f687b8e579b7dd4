export * from "./month/month-layout";
