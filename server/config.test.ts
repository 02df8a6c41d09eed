import { describe, expect, it } from 'vitest';
import { loadServerConfig, parseTrustProxy, webBase } from './config';

describe("the owner's serving settings", () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
    ['loopback', 'loopback'],
  ])('TRUST_PROXY=%s trusts %s', (value, trusted) => {
    expect(parseTrustProxy(value)).toBe(trusted);
  });

  it.each([
    ['https://m.selvarin.example/', 'https://m.selvarin.example'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://example.org/meteo/', 'https://example.org/meteo'],
    ['javascript://evil.example', ''],
    ['https://user:pw@example.org', ''],
    ['https://example.org/?x=1', ''],
    ['https://example.org/#top', ''],
    ['example.org', ''],
    ['', ''],
  ])('reads the web base %s as "%s"', (value, base) => {
    expect(webBase(value)).toBe(base);
  });

  it('trusts no proxy and lets no origin in unless told', () => {
    const cfg = loadServerConfig({});
    expect([cfg.trustProxy, cfg.corsOrigins]).toEqual([false, []]);
    expect(loadServerConfig({ CORS_ORIGINS: 'capacitor://localhost, http://localhost' }).corsOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
  });
});
