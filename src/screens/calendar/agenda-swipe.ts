export * from "./agenda/agenda-swipe";
