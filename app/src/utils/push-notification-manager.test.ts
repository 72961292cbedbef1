/*
 * Checks that the manager stays a single object and that its background handler completes with or
 * without the optional message keys, called on the class or on an instance.
 */
import { describe, expect, it } from 'vitest';
import { PushNotificationsManager } from './push-notification-manager.ts';

describe('PushNotificationsManager', () => {
  it('is one instance however it is obtained', () => {
    // A constructor that returns an object replaces the new one, so toBe can compare identity
    // here.
    const first = new PushNotificationsManager();
    expect(new PushNotificationsManager()).toBe(first);
    expect(PushNotificationsManager.getInstance()).toBe(first);
  });

  it.each([
    ['data and a notification', { data: { music_id: 'm1' }, notification: { title: 'Novo seguidor', body: 'Ana' } }],
    ['neither data nor a notification', {}],
  ])('completes its background handler for a message with %s', async (_, message) => {
    await expect(PushNotificationsManager.myBackgroundMessageHandler(message)).resolves.toBeUndefined();
    await expect(new PushNotificationsManager().myBackgroundMessageHandler(message)).resolves.toBeUndefined();
  });
});
