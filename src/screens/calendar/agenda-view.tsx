export * from "./agenda/agenda-view";
