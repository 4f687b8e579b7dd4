/*
 * Keeps geofences in a map and plays the device's part for tests. Service calls are logged before
 * any failure is thrown, so the log holds failed attempts too. A successful registration stores
 * the callback that `trigger` later runs with an event of the test's choosing.
 */
import type { GeofenceCallback, GeofenceEvent, GeofenceRegistration, GeofenceService } from "./types";

export class FakeGeofences implements GeofenceService {
  /**
   * Keyed by id, so registering an id again replaces its entry.
   */
  readonly registrations = new Map<string, GeofenceRegistration>();
  readonly calls: { method: string; arg?: unknown }[] = [];
  /**
   * One callback serves all regions: the latest successful registration wins, and removing regions
   * does not clear it.
   */
  callback: GeofenceCallback | null = null;
  initializeCalls = 0;
  /** Ids whose registration fails. */
  readonly failingIds = new Set<string>();
  /**
   * While set, every service method rejects with it.
   */
  failing: Error | null = null;

  async initialize(): Promise<void> {
    this.initializeCalls++;
    this.calls.push({ method: "initialize" });
    if (this.failing) throw this.failing;
  }

  async register(registration: GeofenceRegistration, callback: GeofenceCallback): Promise<void> {
    this.calls.push({ method: "register", arg: registration.id });
    if (this.failing) throw this.failing;
    // Thrown before the map changes, so an earlier registration under this id stays.
    if (this.failingIds.has(registration.id)) throw new Error("geofence limit reached");
    this.registrations.set(registration.id, registration);
    this.callback = callback;
  }

  async registeredIds(): Promise<string[]> {
    this.calls.push({ method: "registeredIds" });
    if (this.failing) throw this.failing;
    return [...this.registrations.keys()];
  }

  async remove(id: string): Promise<void> {
    this.calls.push({ method: "remove", arg: id });
    if (this.failing) throw this.failing;
    this.registrations.delete(id);
  }

  async removeAll(): Promise<void> {
    this.calls.push({ method: "removeAll" });
    if (this.failing) throw this.failing;
    this.registrations.clear();
  }

  /** Ids that were registered (again) since the calls were last cleared. */
  registeredSince(): string[] {
    // Repeats stay in the list: registering "a" twice gives ["a", "a"].
    return this.calls.filter((c) => c.method === "register").map((c) => c.arg as string);
  }

  /** Plays the device reporting a transition. */
  async trigger(event: GeofenceEvent): Promise<void> {
    // Waits for the callback to finish; does nothing before the first successful registration.
    await this.callback?.(event);
  }
}
