// `Auth`: sign-in, account creation, sign-out, the password-reset mail, the
// verification mail and its check, and `currentUser`, through which screens
// and controllers get the signed-in uid at the moment they need it. Nothing
// is cached here: each operation asks the authentication client afresh, and
// none catches the service's failures (the caller decides what to do).

import { BackendError, userPath } from '@sonvela/protocol';
import { auth as defaultAuth, type AuthClient, type User } from '../platform/backend/auth.ts';
import { doc, getDoc, getFirestore, type Database } from '../platform/backend/db.ts';
import { logFailure } from './log-failure.ts';

function nobodySignedIn(): BackendError {
  return new BackendError('auth/no-current-user', 'Nobody is signed in');
}

export class Auth {
  constructor(
    private readonly authInstance: AuthClient = defaultAuth,
    private readonly database: Database = getFirestore(),
  ) {}

  /** Signs in with the address and password exactly as typed; the account's uid. */
  async signIn(email: string, password: string): Promise<string> {
    const user = await this.authInstance.signIn(email, password);
    return user.uid;
  }

  /** Creates the account, which is signed in from then on; its uid. */
  async createUser(email: string, password: string): Promise<string> {
    const user = await this.authInstance.createUser(email, password);
    return user.uid;
  }

  async signOut(): Promise<void> {
    await this.authInstance.signOut();
  }

  async resetPassword(email: string): Promise<void> {
    await this.authInstance.sendPasswordResetEmail(email);
  }

  /** The signed-in uid, or null. Makes no request. */
  async currentUser(): Promise<string | null> {
    return this.authInstance.currentUser?.uid ?? null;
  }

  /** The signed-in user. */
  async getCurrentUser(): Promise<User> {
    const user = this.authInstance.currentUser;
    if (!user) throw nobodySignedIn();
    return user;
  }

  /** Whether the address is verified, read afresh so that a confirmation made through the mailed link is seen. */
  async verifyUser(): Promise<boolean> {
    if (!this.authInstance.currentUser) throw nobodySignedIn();
    const user = await this.authInstance.reload();
    return user.emailVerified;
  }

  /**
   * Copies the user document's `name` into the account's display name, then
   * mails the verification link unless the address is verified already. An
   * account whose document (or its name) is missing still gets its mail, so
   * that it can be verified at all.
   */
  async sendEmailVerificationLink(): Promise<void> {
    const user = this.authInstance.currentUser;
    if (!user) throw nobodySignedIn();
    const snapshot = await getDoc(doc(this.database, userPath(user.uid)));
    const name = snapshot.get('name');
    if (typeof name === 'string') {
      await this.authInstance.updateProfile({ displayName: name });
    } else {
      logFailure('The display name stays as it was')(snapshot.exists() ? 'no name in the user document' : 'no user document');
    }
    const reloaded = await this.authInstance.reload();
    if (!reloaded.emailVerified) await this.authInstance.sendEmailVerification();
  }
}
