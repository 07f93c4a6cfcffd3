// The callable functions: `POST /v1/functions/<name>` with `{ data }`,
// answered with `{ data }`. One typed map so that a wrong name or payload
// does not compile on either side.
import { z } from 'zod';
import type { DeliveryReport } from './delivery_report.js';
import { isDayKey } from './ids.js';

const email = z.string().max(320);
/** `code` is the one-time invitation code from the invitation mail's link. */
const signupUser = z.object({ email, name: z.string().max(200), password: z.string().max(1024), code: z.string().max(200).optional() });
const addDelivery = z.object({ message: z.string().max(10_000) });
const siteMember = z.object({ email, jobsite: z.string().min(1).max(512) });
const dayKey = z.string().refine(isDayKey, 'A day is yyyy-MM-dd');
const site = z.string().min(1).max(512);
/** A report of the site's deliveries from one day to another, both included. */
const deliveryReport = z.object({ site, from: dayKey, to: dayKey });
const recordId = z.string().max(64);
const millis = z.number().int().min(0).max(8.64e15);
/** What a member asks for; times are instants in milliseconds. */
const requestedDelivery = z.object({
  id: recordId,
  name: z.string().max(500),
  startTime: millis,
  endTime: millis,
  location: recordId,
  company: recordId.nullable(),
  equipment: recordId.nullable(),
  comments: z.string().max(5000).nullable(),
});
export type RequestedDelivery = z.infer<typeof requestedDelivery>;
/** `changeOf`: the day of the approved delivery (the request's id) that the request would change. */
const requestDelivery = z.object({ site, request: requestedDelivery, changeOf: z.string().max(10).nullable().optional() });
const withdrawRequest = z.object({ site, id: recordId });
const decideRequest = z.object({ site, requester: email, id: recordId });
const declineRequest = decideRequest.extend({ reason: z.string().max(500) });
/** The free start times of a booking of `duration` minutes on `day` (yyyy-MM-dd, site time). */
const freeStartTimes = z.object({
  site,
  day: z.string().max(10),
  duration: z.number().int().min(1).max(1440),
  location: recordId,
  equipment: recordId.nullable(),
  /** The request or delivery being changed, left out of the check. */
  ignoreId: recordId.nullable().optional(),
});

/** A phone's push subscription, as the browser's `PushSubscription.toJSON()` gives it. */
const pushSubscription = z.object({
  endpoint: z.string().url().max(2000),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
});
export type PushSubscriptionJson = z.infer<typeof pushSubscription>;
const pushEndpoint = z.object({ endpoint: z.string().max(2000) });

/** Why the server did not take a request. */
export const RequestRefusal = {
  /** The day has gone by. */
  past: 'past',
  /** Past the site's cut-off for the day. */
  cutoff: 'cutoff',
  /** Outside the working hours of the location or the equipment, or on a closed day. */
  hours: 'hours',
  /** Another booking holds the location or the equipment then. */
  clash: 'clash',
} as const;
export type RequestRefusal = (typeof RequestRefusal)[keyof typeof RequestRefusal];

/** A request stored, or refused with the reason and the start times (minutes of the site's day) that would fit. */
export type RequestAnswer = { requested: true } | { requested: false; reason: RequestRefusal; freeStarts: number[] };

export interface Callables {
  signupUser: { request: z.infer<typeof signupUser>; response: string };
  /** The proposal's fields as texts ("null" for none), with lines such as "issues" beside them; the app reads it as untrusted. */
  addDelivery: { request: z.infer<typeof addDelivery>; response: Record<string, unknown> };
  assignEmployee: { request: z.infer<typeof siteMember>; response: string };
  unAssignEmployee: { request: z.infer<typeof siteMember>; response: string };
  deliveryReport: { request: z.infer<typeof deliveryReport>; response: DeliveryReport };
  requestDelivery: { request: z.infer<typeof requestDelivery>; response: RequestAnswer };
  withdrawRequest: { request: z.infer<typeof withdrawRequest>; response: string };
  approveRequest: { request: z.infer<typeof decideRequest>; response: string };
  declineRequest: { request: z.infer<typeof declineRequest>; response: string };
  freeStartTimes: { request: z.infer<typeof freeStartTimes>; response: number[] };
  /** The server's VAPID public key (URL-safe base64), for `PushManager.subscribe`. */
  pushPublicKey: { request: Record<string, never>; response: string };
  subscribePush: { request: PushSubscriptionJson; response: string };
  unsubscribePush: { request: z.infer<typeof pushEndpoint>; response: string };
}
export type CallableName = keyof Callables;

/** The payload schema of every callable. */
export const callableRequests: { [N in CallableName]: z.ZodType<Callables[N]['request']> } = {
  signupUser,
  addDelivery,
  assignEmployee: siteMember,
  unAssignEmployee: siteMember,
  deliveryReport,
  requestDelivery,
  withdrawRequest,
  approveRequest: decideRequest,
  declineRequest,
  freeStartTimes,
  pushPublicKey: z.object({}).strict(),
  subscribePush: pushSubscription,
  unsubscribePush: pushEndpoint,
};

/** The body of a call and of its answer. */
export type CallableBody<N extends CallableName> = { data: Callables[N]['request'] };
export type CallableAnswer<N extends CallableName> = { data: Callables[N]['response'] };

export const SignupAnswer = {
  success: 'Success',
  noInvite: 'No invite found',
  emailInUse: 'Email in use',
} as const;
