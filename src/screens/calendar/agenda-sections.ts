export * from "./agenda/agenda-sections";
