/**
 * The home-screen widgets: a key–value store of texts shared with the widget providers, redraw
 * requests by provider, the widgets placed on the home screen, and the launches a tap on a widget
 * makes (URIs of the scheme "tessel", such as "tessel://done?ref=…").
 */
export interface WidgetService {
  /** Stores one text for the widget providers to read. */
  saveText(key: string, value: string): Promise<void>;
  /** The stored text of the key, or null when none was stored. */
  getText(key: string): Promise<string | null>;
  /** Asks the provider to redraw from the stored texts; `name` is its short name, `qualifiedName` its class name. */
  requestUpdate(name: string, qualifiedName: string): Promise<void>;
  /** Class names of the widgets now placed on the home screen. */
  placedWidgets(): Promise<string[]>;
  /** The widget launch that started the program, or null; reported once. */
  launchUri(): Promise<string | null>;
  /** Calls `listener` with every later launch while the program runs; returns the unsubscribe. */
  onLaunch(listener: (uri: string) => void): () => void;
}

/** One row of the day widget in its "items" text (a JSON array), as the app writes it and the widget reads it. */
export interface WidgetRow {
  ref: string;
  title: string;
  time: string;
  task: boolean;
  done: boolean;
  overdue: boolean;
  important: boolean;
}
