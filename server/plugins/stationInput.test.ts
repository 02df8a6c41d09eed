import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../station/uploadStation';
import { startServer, type TestServer } from '../testing/server';

// Station software reads a line of text and retries on anything but "success":
// whatever goes wrong on the upload path is said in that form, never in JSON.

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const upload = `${UPLOAD_PATH}?ID=KST&PASSWORD=k&dateutc=now&tempf=50`;

describe('a station uploading its readings', () => {
  it('is told to try again, in text, when the archive fails', async () => {
    const lines: string[] = [];
    s = await startServer({
      config: { demo: false, stationId: 'KST', stationKey: 'k' },
      deps: { logLevel: 'error', logStream: { write: (l) => lines.push(l) } },
    });
    s.app.archive.insert = () => Promise.reject(new Error('disk full'));
    const r = await s.app.inject({ url: upload });
    expect([r.statusCode, r.headers['content-type'], r.body]).toEqual([503, 'text/plain; charset=utf-8', 'ERROR try again later\n']);
    expect(lines.join('')).toContain('disk full');
    expect(lines.join('')).not.toContain('PASSWORD=k&'); // the key never reaches a log
  });
});
