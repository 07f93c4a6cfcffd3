// Notifications of this person: the kinds they turned off (on their user
// document) and Web Push on this phone (the browser's subscription, told to
// the server).
import type { NotificationKind } from '@dravello/protocol';
import { getFunctions, httpsCallable, type Functions } from '../../platform/index.js';
import { signedInEmail, updateUserData } from '../database/database.js';

export type { NotificationKind };

let functions: Functions | undefined;
const call = () => (functions ??= getFunctions());

export function setNotificationsOff(kinds: NotificationKind[]): Promise<void> {
  return updateUserData(signedInEmail(), { notificationsOff: kinds });
}

/** Whether this browser can receive pushes at all (a service worker, the Push API, and a secure page). */
export function pushSupported(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** What this phone allows now. */
export function pushPermission(): NotificationPermission | 'unsupported' {
  return pushSupported() ? Notification.permission : 'unsupported';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Asks the phone for permission, subscribes it and tells the server; gives what the phone allows afterwards. */
export async function enablePush(): Promise<NotificationPermission | 'unsupported'> {
  if (!pushSupported()) return 'unsupported';
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return permission;
  const registration = await navigator.serviceWorker.ready;
  const key = (await httpsCallable(call(), 'pushPublicKey')({})).data;
  const subscription =
    (await registration.pushManager.getSubscription()) ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
  const json = subscription.toJSON();
  await httpsCallable(call(), 'subscribePush')({ endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } });
  return permission;
}

/** Whether this phone holds a push subscription now. */
export async function pushSubscribed(): Promise<boolean> {
  if (!pushSupported() || Notification.permission !== 'granted') return false;
  const registration = await navigator.serviceWorker.getRegistration();
  return Boolean(await registration?.pushManager.getSubscription());
}

/** Ends this phone's subscription and tells the server. */
export async function disablePush(): Promise<void> {
  if (!pushSupported()) return;
  const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
  if (!subscription) return;
  await httpsCallable(call(), 'unsubscribePush')({ endpoint: subscription.endpoint });
  await subscription.unsubscribe();
}
