import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../settings';
import { FirebaseMessaging } from './firebase_messaging';

let app: FirebaseApp | undefined;

afterEach(async () => {
  if (app) await deleteApp(app);
  app = undefined;
});

function messagingWith(granted: boolean) {
  app = initializeApp(
    { apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-vantry', messagingSenderId: '1' },
    't',
  );
  const asked: string[] = [];
  const messaging = new FirebaseMessaging(
    { firebaseApp: app, settings },
    {
      vapidKey: null,
      registration: () => {
        asked.push('registration');
        return Promise.reject(new Error('no service worker here'));
      },
      notificationsGranted: () => granted,
    },
  );
  return { messaging, asked };
}

describe('FirebaseMessaging.getToken', () => {
  it('answers no token while notifications are not allowed, without reaching the push service', async () => {
    const { messaging, asked } = messagingWith(false);
    await expect(messaging.getToken()).resolves.toBeNull();
    expect(asked).toEqual([]);
  });
});
