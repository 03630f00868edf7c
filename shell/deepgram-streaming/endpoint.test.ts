import { describe, expect, it } from 'vitest';
import { DEFAULT_DEEPGRAM_ENDPOINT, resolveDeepgramEndpoint } from './endpoint';
import { createSdkLiveClientFactory } from './sdk-live-client';

describe('resolveDeepgramEndpoint', () => {
  it.each([
    [undefined, DEFAULT_DEEPGRAM_ENDPOINT],
    ['', DEFAULT_DEEPGRAM_ENDPOINT],
    ['wss://api.deepgram.com', 'wss://api.deepgram.com'],
    ['wss://stt.example.org:8443/', 'wss://stt.example.org:8443'],
    ['ws://127.0.0.1:5123', 'ws://127.0.0.1:5123'],
    ['ws://127.1.2.3:80', 'ws://127.1.2.3:80'],
    ['ws://[::1]:5123', 'ws://[::1]:5123'],
    ['ws://localhost:5123', 'ws://localhost:5123'],
  ])('accepts %s', (value, expected) => {
    expect(resolveDeepgramEndpoint(value)).toBe(expected);
  });

  it.each([
    ['plain ws:// off loopback', 'ws://api.deepgram.com', 'ws:// is accepted only on loopback'],
    ['plain ws:// to a LAN address', 'ws://192.168.1.10:8080', 'ws:// is accepted only on loopback'],
    ['a look-alike of loopback', 'ws://127.0.0.1.example.com', 'ws:// is accepted only on loopback'],
    ['http', 'http://127.0.0.1:80', 'must start with wss://'],
    ['credentials in the address', 'wss://user:pw@api.deepgram.com', 'credentials'],
    ['a query string', 'wss://api.deepgram.com/?token=x', 'query'],
    ['text that is no URL', 'deepgram', 'not a URL'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => resolveDeepgramEndpoint(value)).toThrow(message);
  });

  it('makes client creation fail, so a start reports the refused endpoint', () => {
    const factory = createSdkLiveClientFactory({ endpoint: 'ws://10.0.0.5:80' });
    expect(() => factory.createClient('key')).toThrow('Invalid Deepgram endpoint: ws:// is accepted only on loopback');
    expect(() => createSdkLiveClientFactory().createClient('')).toThrow('No Deepgram API key provided');
  });
});
