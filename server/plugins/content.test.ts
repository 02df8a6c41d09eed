import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import contentPlugin from './content';

const dirs: string[] = [];
async function serve(files: Record<string, string>, logLines: string[] = []) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvarin-content-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  const app = Fastify({ logger: { level: 'warn', stream: { write: (line: string) => logLines.push(line) } } });
  await app.register(contentPlugin, { contentDir: dir });
  return { app, dir };
}

afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('owner announcements', () => {
  it('serves the files as JSON, and an absent file as an empty document', async () => {
    const issues = [{ titre: 'Numéro 12', url_local: 'https://example.org/12', date_affichage: '01-12-2026', date_publication: '2026-12-01' }];
    const { app } = await serve({ 'webzine.json': JSON.stringify(issues) });
    const web = await app.inject('/app/appKRVN_webzine.json');
    expect(web.statusCode).toBe(200);
    expect(web.headers['content-type']).toMatch(/application\/json/);
    expect(web.json()).toEqual(issues);
    expect((await app.inject('/app/appKRVN_maj.json')).json()).toEqual({});
  });

  it('keeps the last good document when the owner saves a broken file', async () => {
    const { app, dir } = await serve({ 'maj.json': '{"app_android":"1.2.2"}' });
    expect((await app.inject('/app/appKRVN_maj.json')).json()).toEqual({ app_android: '1.2.2' });
    const file = path.join(dir, 'maj.json');
    fs.writeFileSync(file, '{"app_android": ');
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const again = await app.inject('/app/appKRVN_maj.json');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ app_android: '1.2.2' });
  });

  it('answers the error form when a file was never readable, or has the wrong shape', async () => {
    const { app } = await serve({ 'webzine.json': '{"not":"a list"}', 'maj.json': 'nope' });
    for (const url of ['/app/appKRVN_webzine.json', '/app/appKRVN_maj.json']) {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toMatchObject({ error: 1 });
    }
  });

  it('tells the owner, once per saved version, what is wrong in a refused file', async () => {
    const lines: string[] = [];
    const issue = { titre: 'Numéro 12', url_local: 'https://example.org/12', date_affichage: '1er décembre', date_publication: '2026-12-01' };
    const { app } = await serve({ 'webzine.json': JSON.stringify([issue]) }, lines);
    for (let i = 0; i < 2; i++) expect((await app.inject('/app/appKRVN_webzine.json')).statusCode).toBe(503);
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).msg).toContain('webzine.json refused, keeping the last good one: numéro 1 : "date_affichage" doit être une date JJ-MM-AAAA');
  });
});
