// The device's location: permissions, whether location services are on, and one position fix.

export interface Position {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
}

export interface LocationService {
  /** Whether the location permission is granted. */
  locationGranted(): Promise<boolean>;
  /** Whether location may be used at all times, also with the app closed. */
  backgroundGranted(): Promise<boolean>;
  /** Asks for the location permission; resolves to whether it is granted. */
  requestLocation(): Promise<boolean>;
  /** Asks for location at all times; resolves to whether it is granted. */
  requestBackground(): Promise<boolean>;
  /** Whether the device's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** One position fix. */
  currentPosition(): Promise<Position>;
  /** Opens the app's permission settings page. */
  openSettings(): Promise<void>;
}
