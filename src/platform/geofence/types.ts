// The device's geofencing: it watches registered circles and reports arrivals and departures to a
// callback, also when the app is closed.

export type GeofenceTrigger = "enter" | "exit";

export interface GeofenceRegistration {
  id: string;
  lat: number;
  lng: number;
  /** Metres. */
  radius: number;
  triggers: readonly GeofenceTrigger[];
  /** Transitions reported at once when the device already is inside; none here. */
  initialTriggers: readonly GeofenceTrigger[];
  /** Milliseconds until the registration lapses; null for never. */
  expiration: number | null;
  /** Milliseconds the device must stay on the new side before a transition is reported. */
  loiteringDelay: number;
  /** Milliseconds the service may take to notice a transition. */
  notificationResponsiveness: number;
}

export interface GeofenceEvent {
  ids: string[];
  event: GeofenceTrigger;
}

/** Runs in its own context: it must not rely on anything of the foreground program. */
export type GeofenceCallback = (event: GeofenceEvent) => Promise<void>;

export interface GeofenceService {
  initialize(): Promise<void>;
  /** Registers or replaces the geofence with the registration's id. */
  register(registration: GeofenceRegistration, callback: GeofenceCallback): Promise<void>;
  registeredIds(): Promise<string[]>;
  remove(id: string): Promise<void>;
  removeAll(): Promise<void>;
}
