// Where the device is, as a place (country, state, city): what the play
// counting files each counted play under. The position goes only to the
// server's reverse geocoding and is dropped at once: it is never kept in the
// object, stored or written to the console, as the privacy terms promise.
//
// Failures never reach the caller: they are logged and the answer is null.
//
// The class keeps the name `Location`; importers that also need the
// browser's Location type can alias it on import.

import type { ReversePlace } from '@sonvela/protocol';
import { deviceLocation, type DeviceLocation } from '../platform/device-location.ts';
import { logFailure } from './log-failure.ts';

export type Placemark = ReversePlace;

export class Location {
  /** The place found by the last call, or null. */
  private lastAddress: Placemark | null = null;

  /** The device's location service (a position at medium accuracy with a 10 s timeout, and the server's reverse geocoding). */
  constructor(private readonly locationService: DeviceLocation = deviceLocation) {}

  /** The place of the device's current position, or null when there is no position or no place for it. */
  async getAddressFromLatLng(): Promise<Placemark | null> {
    let position: { latitude: number; longitude: number };
    try {
      // A timeout counts as no position, like a refused permission.
      position = await this.locationService.getCurrentPosition();
    } catch (e) {
      logFailure('Error in get user location')(e);
      this.lastAddress = null;
      return this.lastAddress;
    }
    try {
      const places = await this.locationService.placemarkFromCoordinates(position.latitude, position.longitude);
      if (places.length === 0) throw new Error('No place is known at this position');
      this.lastAddress = places[0];
    } catch (e) {
      logFailure('Error in get user location adress')(e);
      this.lastAddress = null;
    }
    return this.lastAddress;
  }
}
