/*
 * Checks how whyDropped sorts the errors a send can fail with: into a reason, which makes send
 * remove the mark and report it, or into null, which leaves the mark in the outbox for a later
 * try.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/index.js';
import { RecordMissingError } from '../database/database.js';
import { DeliveryChangedError } from './deliveries.js';
import { whyDropped } from './received_queue.js';

describe('a waiting received mark', () => {
  // The class and, for a PlatformError, the code decide, not the message: 'Object does not exist'
  // gives 'deleted' in a RecordMissingError but null in a plain Error.
  it.each<[string, unknown, ReturnType<typeof whyDropped>]>([
    ['the delivery was changed meanwhile', new DeliveryChangedError(), 'changed'],
    ['the delivery is gone from its day', new RecordMissingError('Object does not exist'), 'deleted'],
    ['the server says it is gone', new PlatformError('not-found', 'No such document'), 'deleted'],
    ['the server refuses it', new PlatformError('permission-denied', 'No access'), 'refused'],
    ['the server is unreachable', new PlatformError('unavailable', 'Offline'), null],
    ['the phone is out of storage space', new PlatformError('resource-exhausted', 'Quota'), null],
    ['the server was busy', new PlatformError('aborted', 'Try again'), null],
    ['a failure of the phone itself', new TypeError('Failed to fetch'), null],
    ['any other error, whatever its text says', new Error('Object does not exist'), null],
  ])('when %s is dropped as %s (null: it waits for the next try)', (_case, error, reason) => {
    expect(whyDropped(error)).toBe(reason);
  });
});
