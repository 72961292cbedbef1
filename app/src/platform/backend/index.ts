// The app's backend: the database client, accounts, the shared socket, and
// `connect`, the backend initialisation that the start-up gate awaits.

import { API } from '@sonvela/protocol';
import { auth } from './auth.ts';
import { handleServerMessage } from './messaging.ts';
import { onServerMessage, reconnectSocket } from './socket.ts';
import { request } from './transport.ts';

export * from './db.ts';
export { auth, AuthClient, type User } from './auth.ts';
export { AppSocket, appSocket, onServerMessage, onSocketOpen, reconnectSocket, sendSocketMessage } from './socket.ts';
export { backendOptions, configureBackend, type BackendOptions } from './transport.ts';

// Push messages arrive over the socket that the live listeners use.
onServerMessage((m) => void handleServerMessage(m));
// The socket speaks for the session it opened with: a new session needs a new socket.
let knownUid: string | null | undefined;
auth.onAuthStateChanged((user) => {
  const uid = user?.uid ?? null;
  if (knownUid !== undefined && uid !== knownUid) reconnectSocket();
  knownUid = uid;
});

/**
 * Reaches the server once. Resolves when it answers; rejects with a
 * BackendError ("unavailable" when it cannot be reached) otherwise.
 */
export async function connect(): Promise<void> {
  await request<{ ok: true }>(API.health);
}
