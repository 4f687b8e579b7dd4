// The views the home screen does not open on start come as chunks of their own: they load while the
// browser is idle after the first paint (offline too: the service worker keeps every built file), and
// once loaded they render at once, with no suspended frame.
import { type ComponentProps, lazy } from "react";
import { chunk } from "../../chunk";
import { preloadHints } from "../../pieces/hint";
import { whenIdle } from "../../when-idle";

const month = chunk(() => import("../month/month-view"));
const year = chunk(() => import("../year/year-view"));
const agenda = chunk(() => import("../agenda/agenda-view"));
const menu = chunk(() => import("./view-menu"));

const MonthLater = lazy(() => month.preload().then((m) => ({ default: m.MonthView })));
const YearLater = lazy(() => year.preload().then((m) => ({ default: m.YearView })));
const AgendaLater = lazy(() => agenda.preload().then((m) => ({ default: m.AgendaView })));

export function MonthView(props: ComponentProps<typeof MonthLater>) {
  const m = month.get();
  return m !== null ? <m.MonthView {...props} /> : <MonthLater {...props} />;
}

export function YearView(props: ComponentProps<typeof YearLater>) {
  const m = year.get();
  return m !== null ? <m.YearView {...props} /> : <YearLater {...props} />;
}

export function AgendaView(props: ComponentProps<typeof AgendaLater>) {
  const m = agenda.get();
  return m !== null ? <m.AgendaView {...props} /> : <AgendaLater {...props} />;
}

/** Loads every view's chunk, the view menu's and the tooltips'; resolves once all are there. */
export function preloadViews(): Promise<unknown> {
  return Promise.all([preloadHints(), menu.preload(), month.preload(), agenda.preload(), year.preload()]);
}

/** Loads them once the browser is idle; returns the cancel function. */
export function preloadViewsWhenIdle(): () => void {
  return whenIdle(() => {
    preloadViews().catch(() => {});
  });
}
