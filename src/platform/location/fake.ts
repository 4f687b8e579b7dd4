/*
 * Answers location calls from fields a test sets beforehand. Each method first goes through
 * `call`, which records its name and then throws `failing` if set, so failed attempts are listed
 * too. Requests change the permission fields that the later checks read.
 */
import type { LocationService, Position } from "./types";

export class FakeLocation implements LocationService {
  /**
   * Both permissions start granted; a test of the request path sets them to false first.
   */
  location = true;
  background = true;
  /** What the requests grant. */
  grantLocation = true;
  grantBackground = true;
  enabled = true;
  /** The fix `currentPosition` gives, an error, or a promise a test resolves later. */
  position: Position | Error | Promise<Position> = { lat: 55.75, lng: 37.62, accuracy: 12.4 };
  failing: Error | null = null;
  readonly calls: string[] = [];

  private call(name: string): void {
    this.calls.push(name);
    if (this.failing) throw this.failing;
  }

  async locationGranted(): Promise<boolean> {
    this.call("locationGranted");
    return this.location;
  }

  async backgroundGranted(): Promise<boolean> {
    this.call("backgroundGranted");
    return this.background;
  }

  async requestLocation(): Promise<boolean> {
    this.call("requestLocation");
    // A request can only add a permission: one already granted stays so even when `grantLocation`
    // is false.
    this.location = this.location || this.grantLocation;
    return this.location;
  }

  async requestBackground(): Promise<boolean> {
    this.call("requestBackground");
    this.background = this.background || this.grantBackground;
    return this.background;
  }

  async servicesEnabled(): Promise<boolean> {
    this.call("servicesEnabled");
    return this.enabled;
  }

  async currentPosition(): Promise<Position> {
    this.call("currentPosition");
    // Awaiting accepts a plain value and a promise alike; an `Error` value, direct or resolved,
    // becomes a rejection.
    const p = await this.position;
    if (p instanceof Error) throw p;
    return p;
  }

  async openSettings(): Promise<void> {
    this.call("openSettings");
  }
}
