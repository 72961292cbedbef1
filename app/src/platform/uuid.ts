// Ids made on the device: time-based (version 1) UUIDs.
import { v1 } from 'uuid';

export function uuidV1(): string {
  return v1();
}
