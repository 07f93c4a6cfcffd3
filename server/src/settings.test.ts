import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('loadSettings', () => {
  it.each([
    [undefined, 90 * DAY_MS],
    ['7', 7 * DAY_MS],
  ])('DRAVELLO_SESSION_DAYS=%s gives a session lifetime of %d ms', (days, expected) => {
    expect(loadSettings({ DRAVELLO_SESSION_DAYS: days }).sessionLifetimeMs).toBe(expected);
  });

  it.each([
    ['DRAVELLO_SESSION_DAYS', '0'],
    ['DRAVELLO_SESSION_DAYS', 'forever'],
    ['DRAVELLO_MAX_UPLOAD_MB', '-1'],
    ['DRAVELLO_PORT', '80.5'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
