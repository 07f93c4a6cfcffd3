// Requests of deliveries: a member asks, the site's admins decide. Requests
// are written by the server's functions only; the app follows the person's
// own requests (`sites/{site}/requests/{email}`) and, for admins, all of the
// site's.
import {
  RequestStatus,
  Timestamp,
  type Delivery,
  type DeliveryRequest,
  type RequestAnswer,
  type RequestedDelivery,
} from '@dravello/protocol';
import { collection, doc, getFirestore, getFunctions, httpsCallable, onSnapshot, PlatformError, type DocumentData, type Functions, type Stream } from '../../platform/index.js';
import { lazyStream, selectedSite, signedInEmail } from '../database/database.js';

export type { DeliveryRequest, RequestAnswer, RequestedDelivery };
export { RequestStatus };

let functions: Functions | undefined;
const call = () => (functions ??= getFunctions());

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The requests a document holds; a value without times or requester is left out. */
export function decodeRequests(data: DocumentData | undefined): DeliveryRequest[] {
  const requests: DeliveryRequest[] = [];
  for (const value of Object.values(data ?? {})) {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) continue;
    const v = value;
    if (!(v.startTime instanceof Timestamp) || !(v.endTime instanceof Timestamp) || typeof v.requestedBy !== 'string') continue;
    requests.push({
      id: String(v.id ?? ''),
      name: String(v.name ?? ''),
      startTime: v.startTime,
      endTime: v.endTime,
      location: String(v.location ?? ''),
      company: textOrNull(v.company),
      equipment: textOrNull(v.equipment),
      comments: textOrNull(v.comments),
      requestedBy: v.requestedBy,
      requestedAt: v.requestedAt instanceof Timestamp ? v.requestedAt : v.startTime,
      status: v.status === RequestStatus.declined ? RequestStatus.declined : RequestStatus.waiting,
      declineReason: textOrNull(v.declineReason),
      changeOf: textOrNull(v.changeOf),
    });
  }
  return requests;
}

/** The signed-in person's requests on the selected site, live. */
export function getOwnRequestsStream(): Stream<DeliveryRequest[]> {
  return lazyStream(async (onData, onError) => {
    const site = await selectedSite();
    return onSnapshot(doc(getFirestore(), 'sites', site, 'requests', signedInEmail()), (snapshot) => onData(decodeRequests(snapshot.data())), onError);
  });
}

/** Every request of the selected site, live; only its admins may follow this. */
export function getSiteRequestsStream(): Stream<DeliveryRequest[]> {
  return lazyStream(async (onData, onError) => {
    const site = await selectedSite();
    return onSnapshot(collection(getFirestore(), 'sites', site, 'requests'), (snapshot) => onData(snapshot.docs.flatMap((d) => decodeRequests(d.data()))), onError);
  });
}

/** Asks for a delivery, or (with `changeOf`, the day it is booked on) for a change of an approved one. */
export async function requestDelivery(request: RequestedDelivery, changeOf: string | null = null): Promise<RequestAnswer> {
  const site = await selectedSite();
  return (await httpsCallable(call(), 'requestDelivery')({ site, request, changeOf })).data;
}

export async function withdrawRequest(id: string): Promise<void> {
  await httpsCallable(call(), 'withdrawRequest')({ site: await selectedSite(), id });
}

/** The request was decided by someone else meanwhile, or withdrawn: there is nothing left to decide. */
export class RequestNotWaitingError extends Error {
  override name = 'RequestNotWaitingError';
}

/** Runs a decision, telling a request that is no longer waiting apart from any other failure. */
async function decide(run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'not-found') throw new RequestNotWaitingError(error.message);
    throw error;
  }
}

export async function approveRequest(requester: string, id: string): Promise<void> {
  const site = await selectedSite();
  await decide(() => httpsCallable(call(), 'approveRequest')({ site, requester, id }));
}

export async function declineRequest(requester: string, id: string, reason: string): Promise<void> {
  const site = await selectedSite();
  await decide(() => httpsCallable(call(), 'declineRequest')({ site, requester, id, reason }));
}

/** Start times (minutes of the site's day) at which a booking of `duration` minutes fits. */
export async function freeStartTimes(day: string, duration: number, location: string, equipment: string | null, ignoreId: string | null = null): Promise<number[]> {
  return (await httpsCallable(call(), 'freeStartTimes')({ site: await selectedSite(), day, duration, location, equipment, ignoreId })).data;
}

/** A request shown among a day's deliveries: shaped like one, with the request it stands for. */
export type RequestCard = Delivery & { request: DeliveryRequest };

/** The card of a request; its id is apart from any delivery's, since a change request shares its delivery's id. */
export function requestCard(request: DeliveryRequest): RequestCard {
  return {
    id: `request:${request.id}`,
    name: request.name,
    startTime: request.startTime,
    endTime: request.endTime,
    location: request.location,
    company: request.company,
    equipment: request.equipment,
    comments: request.comments,
    photos: [],
    received: false,
    createdBy: request.requestedBy,
    logs: [],
    request,
  };
}

/** The request a day's record stands for; null for a delivery. */
export function requestOfCard(record: Delivery): DeliveryRequest | null {
  return (record as Partial<RequestCard>).request ?? null;
}
