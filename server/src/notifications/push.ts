// Web Push: a payload encrypted for one subscription (RFC 8291, aes128gcm)
// and signed with the server's VAPID key, posted to the subscription's push
// service. `web-push` builds the request; it is sent with fetch, which follows
// no redirect and gives up after a while.
import webpush from 'web-push';
import type { PushSubscriptionJson } from '@dravello/protocol';

export interface VapidKeys { publicKey: string; privateKey: string }

/** How long a push service keeps a message for a phone that is off. */
const TTL_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** `gone`: the push service no longer knows the subscription (the phone unsubscribed); it should be forgotten. */
export type PushOutcome = 'sent' | 'gone';

export class PushEndpointRefused extends Error {}

/**
 * Endpoints come from phones: only https ones are posted to (plain http only when the server is
 * told so, as tests with a local stand-in do), and never with credentials of the address.
 */
export function checkEndpoint(endpoint: string, allowHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushEndpointRefused('A push endpoint must be an address');
  }
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) throw new PushEndpointRefused('A push endpoint must be an https address');
  if (url.username || url.password) throw new PushEndpointRefused('A push endpoint may not carry credentials');
  return url;
}

export async function sendPush(target: PushSubscriptionJson, payload: string, vapid: VapidKeys & { subject: string }, allowHttp: boolean): Promise<PushOutcome> {
  checkEndpoint(target.endpoint, allowHttp);
  const details = webpush.generateRequestDetails(target, payload, {
    vapidDetails: vapid,
    TTL: TTL_SECONDS,
    contentEncoding: 'aes128gcm',
    urgency: 'normal',
  });
  const response = await fetch(details.endpoint, {
    method: details.method,
    headers: details.headers as Record<string, string>,
    body: new Uint8Array(details.body),
    redirect: 'error',
    signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
  });
  await response.arrayBuffer().catch(() => undefined);
  if (response.status === 404 || response.status === 410) return 'gone';
  if (!response.ok) throw new Error(`The push service answered ${response.status}`);
  return 'sent';
}

export function newVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys();
}
