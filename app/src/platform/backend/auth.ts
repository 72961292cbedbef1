// The app's side of e-mail and password accounts.
//
// The session itself is an HttpOnly cookie the script never sees. What the
// device knows of the signed-in user (uid, e-mail, verified flag, display
// name) is kept in localStorage under a key of its own, outside the
// preferences store's prefix, so that clearing the preferences does not sign
// out and `currentUser` answers at once, without a request. `restore()` (at
// start-up) and `reload()` bring that copy in line with the server.

import { API, BackendError, type AuthReply, type AuthUser, type MeReply } from '@sonvela/protocol';
import { request } from './transport.ts';

export type User = Readonly<AuthUser>;
export type AuthStateListener = (user: User | null) => void;

export const SESSION_USER_KEY = 'sonvela.session.user';

/** The part of localStorage the client uses; a Map-backed one serves where there is none. */
export interface UserStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStorage(): UserStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

function browserStorage(): UserStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      ls.getItem(SESSION_USER_KEY);
      return ls;
    }
  } catch {
    // Storage disabled: the session still works for this run of the page.
  }
  return memoryStorage();
}

function isUser(v: unknown): v is AuthUser {
  const u = v as Partial<AuthUser> | null;
  return (
    !!u &&
    typeof u.uid === 'string' &&
    u.uid !== '' &&
    typeof u.email === 'string' &&
    typeof u.emailVerified === 'boolean' &&
    (u.displayName === null || typeof u.displayName === 'string')
  );
}

const noCurrentUser = () => new BackendError('auth/no-current-user', 'Nobody is signed in');

export class AuthClient {
  private user: User | null;
  private listeners = new Set<AuthStateListener>();

  constructor(private readonly storage: UserStorage = browserStorage()) {
    this.user = this.readStored();
  }

  /** The signed-in user as this device knows it; null when nobody is. Makes no request. */
  get currentUser(): User | null {
    return this.user;
  }

  /** At start-up: asks the server who the session belongs to and keeps that. Rejects only when the server cannot answer. */
  async restore(): Promise<User | null> {
    const { user } = await request<MeReply>(API.auth.me);
    this.setUser(user);
    return this.user;
  }

  async signIn(email: string, password: string): Promise<User> {
    const { user } = await request<AuthReply>(API.auth.signIn, { email, password });
    this.setUser(user);
    return this.user!;
  }

  /** Creates the account, which is signed in from then on. */
  async createUser(email: string, password: string): Promise<User> {
    const { user } = await request<AuthReply>(API.auth.signUp, { email, password });
    this.setUser(user);
    return this.user!;
  }

  signUp(email: string, password: string): Promise<User> {
    return this.createUser(email, password);
  }

  /**
   * Forgets the user on this device first, so the app is signed out even when
   * the server cannot be told; then ends the session on the server.
   */
  async signOut(): Promise<void> {
    this.setUser(null);
    await request(API.auth.signOut, {});
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await request(API.auth.sendReset, { email });
  }

  /** Mails a verification link to the signed-in user (nothing is sent once the address is verified). */
  async sendEmailVerification(): Promise<void> {
    await this.signedInCall(() => request(API.auth.sendVerification, {}));
  }

  /** Reads the user afresh from the server, e.g. to see a verification made through the mailed link. */
  async reload(): Promise<User> {
    if (!this.user) throw noCurrentUser();
    const { user } = await request<MeReply>(API.auth.me);
    this.setUser(user);
    if (!this.user) throw noCurrentUser();
    return this.user;
  }

  async updateProfile(profile: { displayName: string | null }): Promise<User> {
    const { user } = await this.signedInCall(() => request<AuthReply>(API.auth.profile, { displayName: profile.displayName }));
    this.setUser(user);
    return this.user!;
  }

  /**
   * Hears each sign-in and sign-out (a change of the signed-in uid). The
   * listener is first called soon after subscribing with the current state.
   */
  onAuthStateChanged(listener: AuthStateListener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => void this.listeners.delete(listener);
  }

  /** A call that needs the session: a refusal for want of one means the device is signed out. */
  private async signedInCall<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      if (e instanceof BackendError && e.code === 'auth/no-current-user') this.setUser(null);
      throw e;
    }
  }

  private readStored(): User | null {
    try {
      const raw = this.storage.getItem(SESSION_USER_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      return isUser(parsed) ? Object.freeze({ ...parsed }) : null;
    } catch {
      return null;
    }
  }

  private setUser(next: AuthUser | null): void {
    const before = this.user?.uid ?? null;
    this.user = next
      ? Object.freeze({ uid: next.uid, email: next.email, emailVerified: next.emailVerified, displayName: next.displayName })
      : null;
    try {
      if (this.user) this.storage.setItem(SESSION_USER_KEY, JSON.stringify(this.user));
      else this.storage.removeItem(SESSION_USER_KEY);
    } catch {
      // A full or disabled storage only costs the copy kept for the next launch.
    }
    if ((this.user?.uid ?? null) !== before) for (const l of [...this.listeners]) l(this.user);
  }
}

/** The one client of the app. */
export const auth = new AuthClient();
