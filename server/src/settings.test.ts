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

  it('keeps the public address without trailing slashes', () => {
    expect(loadSettings({ DRAVELLO_PUBLIC_URL: 'https://dravello.example/' }).publicUrl).toBe('https://dravello.example');
  });

  it.each([
    ['DRAVELLO_SESSION_DAYS', '0'],
    ['DRAVELLO_SESSION_DAYS', 'forever'],
    ['DRAVELLO_MAX_UPLOAD_MB', '-1'],
    ['DRAVELLO_PORT', '80.5'],
    ['DRAVELLO_PORT', '70000'],
    ['DRAVELLO_PUBLIC_URL', 'dravello.example'],
    ['DRAVELLO_PUBLIC_URL', 'ftp://dravello.example'],
    ['DRAVELLO_LOG_LEVEL', 'loud'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});
