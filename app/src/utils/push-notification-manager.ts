// `PushNotificationsManager`: the app's one holder of the push-messaging
// instance, and the handler of messages that arrive while the app is in the
// background. The home screen's chores obtain it and register the handler
// beside their own callbacks; the device's token is stored elsewhere
// (GlobalMethods.getAndUpdateUserToken).

import { messaging as defaultMessaging, type Messaging } from '../platform/backend/messaging.ts';

/** A push message as the messaging service delivers it: a map of text keys. */
export type PushMessageMap = Readonly<Record<string, unknown>>;

export class PushNotificationsManager {
  private static _instance: PushNotificationsManager | null = null;

  readonly messaging!: Messaging;

  /** Creating one anywhere gives the single instance, made with the messaging instance on first use. */
  constructor() {
    const existing = PushNotificationsManager._instance;
    if (existing) return existing;
    this.messaging = defaultMessaging;
    PushNotificationsManager._instance = this;
  }

  static getInstance(): PushNotificationsManager {
    return new PushNotificationsManager();
  }

  /**
   * Background messages are read and dropped: nothing is shown, stored or
   * logged. It uses nothing of the instance, so it can be handed over as is.
   */
  static async myBackgroundMessageHandler(message: PushMessageMap): Promise<void> {
    if (message && 'data' in message) void message.data;
    if (message && 'notification' in message) void message.notification;
  }

  /** The same handler, for callers that hold the instance. */
  myBackgroundMessageHandler(message: PushMessageMap): Promise<void> {
    return PushNotificationsManager.myBackgroundMessageHandler(message);
  }
}
