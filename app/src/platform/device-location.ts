// Device location: the current position at medium accuracy, and the places
// at a position, which the server answers (reverse geocoding needs a data
// set and, for outside services, a key: neither belongs in the app).
//
// Named device-location so as not to shadow the browser's Location type.

import { SERVICES, type ReversePlace, type ReversePlaceReply } from '@sonvela/protocol';
import { request } from './backend/transport.ts';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export interface DeviceLocation {
  /** Rejects with PositionUnavailableError when there is no position (refused, off, no fix, timed out). */
  getCurrentPosition(): Promise<DevicePosition>;
  /** The places at a position, nearest first; empty when none is known. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<ReversePlace[]>;
}

/** How long a position may take before it counts as none. */
export const POSITION_TIMEOUT_MS = 10_000;

export class PositionUnavailableError extends Error {
  constructor(
    readonly reason: 'unsupported' | 'denied' | 'unavailable' | 'timeout',
    message: string,
  ) {
    super(message);
  }
}

export function getCurrentPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<DevicePosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new PositionUnavailableError('unsupported', 'This device gives no position'));
      return;
    }
    // The browser asks the user for the permission itself; a prompt left unanswered ends with the timeout.
    geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => {
        const reason = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
        reject(new PositionUnavailableError(reason, e.message || `No position (${reason})`));
      },
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: 5 * 60_000 },
    );
  });
}

export async function placemarkFromCoordinates(latitude: number, longitude: number): Promise<ReversePlace[]> {
  const q = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
  const reply = await request<ReversePlaceReply>(`${SERVICES.geo.reverse}?${q}`);
  return reply.place ? [reply.place] : [];
}

export const deviceLocation: DeviceLocation = { getCurrentPosition: () => getCurrentPosition(), placemarkFromCoordinates };
