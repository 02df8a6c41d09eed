import { afterEach, describe, expect, it } from 'vitest';
import { maskingStream, redactSecrets } from './logging';
import { UPLOAD_PATH } from './station/uploadStation';
import { startServer, type TestServer } from './testing/server';

const KEY = 'Zx9-station-key';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe('a URL written to the log', () => {
  it.each([
    ['/weatherstation/updateweatherstation.php?ID=K&PASSWORD=s3cret&tempf=50', '/weatherstation/updateweatherstation.php?ID=K&PASSWORD=***&tempf=50'],
    ['/x?key=abc', '/x?key=***'],
    ['/x?a=1&Password=abc', '/x?a=1&Password=***'],
    ['/x?pwd=abc&b=2', '/x?pwd=***&b=2'],
    ['/x?API_KEY=abc', '/x?API_KEY=***'],
    ['/x?passkey=ABC123#frag', '/x?passkey=***#frag'],
    ['/app/appKRVN.json', '/app/appKRVN.json'],
    ['/app/x?appYear=2026&appMonth=12', '/app/x?appYear=2026&appMonth=12'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactSecrets(url)).toBe(logged);
  });
});

describe('a log line', () => {
  it.each([
    [`upload for ${KEY}`, 'upload for ***'],
    [`"url":"/x?stationkey=${encodeURIComponent(KEY)}"`, '"url":"/x?stationkey=***"'],
    [`"url":"/x?k=${KEY.toUpperCase()}"`, '"url":"/x?k=***"'],
  ])('%s never shows the station key', (line, shown) => {
    const out: string[] = [];
    maskingStream({ write: (l) => void out.push(l) }, [KEY]).write(line);
    expect(out).toEqual([shown]);
  });
});

describe('a client that puts the station key on any path', () => {
  it('never has it written to the log, whatever the parameter is called', async () => {
    const lines: string[] = [];
    const s = await startServer({
      config: { demo: false, stationId: 'KXXX', stationKey: KEY },
      deps: { logLevel: 'info', logRequests: true, logStream: { write: (l) => void lines.push(l) } },
    });
    servers.push(s);
    const urls = [
      `${UPLOAD_PATH}?ID=KXXX&PASSWORD=${KEY}&tempf=50&dateutc=now`,
      `${UPLOAD_PATH}?ID=KYYY&Password=${KEY}&tempf=50`,
      `${UPLOAD_PATH}?ID=KXXX&pwd=${KEY}&tempf=50`,
      `/weatherstation/elsewhere.php?key=${KEY}`,
      `/app/appKRVN.json?PASSWORD=${KEY}&pwd=${KEY}`,
      `/app/nowhere?whatever=${KEY}`,
      `/${KEY}`,
    ];
    for (const url of urls) await s.app.inject({ url });
    await s.app.inject({ method: 'POST', url: '/app/getGraphDay?key=' + KEY, payload: '{', headers: { 'content-type': 'application/json' } });
    const log = lines.join('');
    expect(log).toContain('/app/nowhere?whatever=***');
    expect(log).toContain('pwd=***');
    expect(log.toLowerCase()).not.toContain(KEY.toLowerCase());
  });
});
