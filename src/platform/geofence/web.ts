// Geofencing in the browser: while a page is open it watches the position and reports a transition
// once the device has stayed on the new side of a circle for the registration's loitering delay.
// The first fix only sets where the device is, so a circle it is already inside does not fire.
import type { GeofenceCallback, GeofenceRegistration, GeofenceService, GeofenceTrigger } from "./types";

const KEY = "tessel.geofences";
const EARTH_M = 6_371_000;

/** Great-circle distance in metres. */
export function distance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.sqrt(a));
}

interface Watch {
  inside: boolean | null;
  /** Since when the device has been on the other side (ms), or null. */
  crossedAt: number | null;
}

export class WebGeofences implements GeofenceService {
  private callback: GeofenceCallback | null = null;
  private watchId: number | null = null;
  private readonly state = new Map<string, Watch>();

  async initialize(): Promise<void> {
    this.rewatch();
  }

  async register(registration: GeofenceRegistration, callback: GeofenceCallback): Promise<void> {
    this.callback = callback;
    const list = this.list().filter((r) => r.id !== registration.id);
    list.push(registration);
    this.save(list);
    this.state.delete(registration.id);
    this.rewatch();
  }

  async registeredIds(): Promise<string[]> {
    return this.list().map((r) => r.id);
  }

  async remove(id: string): Promise<void> {
    this.save(this.list().filter((r) => r.id !== id));
    this.state.delete(id);
    this.rewatch();
  }

  async removeAll(): Promise<void> {
    this.save([]);
    this.state.clear();
    this.rewatch();
  }

  /** One position fix: updates every circle and reports the transitions that have lasted long enough. */
  observe(lat: number, lng: number, now = Date.now()): void {
    const fired: Record<GeofenceTrigger, string[]> = { enter: [], exit: [] };
    for (const r of this.list()) {
      const inside = distance(lat, lng, r.lat, r.lng) <= r.radius;
      const w = this.state.get(r.id) ?? { inside: null, crossedAt: null };
      this.state.set(r.id, w);
      if (w.inside === null || w.inside === inside) {
        w.inside = w.inside ?? inside;
        w.crossedAt = null;
        continue;
      }
      w.crossedAt ??= now;
      if (now - w.crossedAt < r.loiteringDelay) continue;
      w.inside = inside;
      w.crossedAt = null;
      const trigger: GeofenceTrigger = inside ? "enter" : "exit";
      if (r.triggers.includes(trigger)) fired[trigger].push(r.id);
    }
    for (const event of ["enter", "exit"] as const) {
      if (fired[event].length > 0) void this.callback?.({ ids: fired[event], event }).catch(() => {});
    }
  }

  /** Sets the callback for registrations kept from an earlier page. */
  setCallback(callback: GeofenceCallback): void {
    this.callback = callback;
  }

  private rewatch(): void {
    if (!("geolocation" in navigator)) return;
    const any = this.list().length > 0;
    if (any && this.watchId === null) {
      this.watchId = navigator.geolocation.watchPosition(
        (p) => this.observe(p.coords.latitude, p.coords.longitude),
        () => {},
        { enableHighAccuracy: false, maximumAge: 60_000 },
      );
    } else if (!any && this.watchId !== null) {
      navigator.geolocation.clearWatch(this.watchId);
      this.watchId = null;
    }
  }

  private list(): GeofenceRegistration[] {
    try {
      const parsed: unknown = JSON.parse(localStorage.getItem(KEY) ?? "[]");
      return Array.isArray(parsed) ? (parsed as GeofenceRegistration[]) : [];
    } catch {
      return [];
    }
  }

  private save(list: GeofenceRegistration[]): void {
    localStorage.setItem(KEY, JSON.stringify(list));
  }
}
