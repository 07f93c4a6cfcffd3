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

  describe('the plain-HTTP port beside HTTPS', () => {
    const tls = { DRAVELLO_TLS_CERT: '/srv/cert.pem', DRAVELLO_TLS_KEY: '/srv/key.pem' };
    it.each([
      ['without HTTPS', { DRAVELLO_TLS_CERT: undefined, DRAVELLO_TLS_KEY: undefined }, null],
      ['by default, the port after the HTTPS port', {}, 8081],
      ['by default beside any free port, any free one', { DRAVELLO_PORT: '0' }, 0],
      ['by default beside the last port, none', { DRAVELLO_PORT: '65535' }, null],
      ['as set', { DRAVELLO_HTTP_PORT: '80' }, 80],
      ['off', { DRAVELLO_HTTP_PORT: 'off' }, null],
    ])('%s', (_, env, port) => {
      expect(loadSettings({ ...tls, ...env }).httpPort).toBe(port);
    });

    it.each(['8080', '70000', 'http'])('refuses DRAVELLO_HTTP_PORT=%s with a message naming it', (value) => {
      expect(() => loadSettings({ ...tls, DRAVELLO_HTTP_PORT: value })).toThrow('DRAVELLO_HTTP_PORT');
    });
  });
});
