// Location in the browser. The web has one permission for location; it also covers "at all times",
// because place reminders are watched only while a page of the app is open.
import type { LocationService, Position } from "./types";

async function permission(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: "geolocation" })).state;
  } catch {
    return null;
  }
}

function fix(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error(e.message)), options),
  );
}

export class WebLocation implements LocationService {
  async locationGranted(): Promise<boolean> {
    return (await permission()) === "granted";
  }

  async backgroundGranted(): Promise<boolean> {
    return this.locationGranted();
  }

  async requestLocation(): Promise<boolean> {
    if (!("geolocation" in navigator)) return false;
    const state = await permission();
    if (state === "granted") return true;
    if (state === "denied") return false;
    try {
      await fix({ maximumAge: 600_000, timeout: 30_000 });
      return true;
    } catch {
      return (await permission()) === "granted";
    }
  }

  async requestBackground(): Promise<boolean> {
    return this.requestLocation();
  }

  async servicesEnabled(): Promise<boolean> {
    return "geolocation" in navigator;
  }

  async currentPosition(): Promise<Position> {
    const p = await fix({ enableHighAccuracy: true, timeout: 30_000 });
    return { lat: p.coords.latitude, lng: p.coords.longitude, accuracy: p.coords.accuracy };
  }

  // Browsers have no page to send the user to; the site's permissions sit behind the address bar.
  async openSettings(): Promise<void> {}
}
