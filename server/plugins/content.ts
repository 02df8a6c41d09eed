import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { checkText, majProblems, webzineProblems } from '../announcements/check';
import { JSON_TYPE } from '../../wire/replies';
import { JSON_ERRORS, answerErrorsIn, sendFailure } from './errorForm';

// The owner's announcements, kept as plain JSON files in the content folder so
// the owner edits them without a release: the update notice and the webzine list.
// A file is read again only when it changed; a damaged file keeps the last good
// document (or answers the JSON error form when there never was one).

interface Entry {
  mtimeMs: number;
  body: string;
}

export const DOCUMENTS: Record<string, { file: string; empty: string; problems: (v: unknown) => string[] }> = {
  '/app/appKRVN_webzine.json': { file: 'webzine.json', empty: '[]', problems: webzineProblems },
  '/app/appKRVN_maj.json': { file: 'maj.json', empty: '{}', problems: majProblems },
};

export default async function contentPlugin(app: FastifyInstance, opts: { contentDir: string }) {
  await answerErrorsIn(app, JSON_ERRORS);
  const cache = new Map<string, Entry>();
  const refused = new Map<string, number>();

  async function read(route: string): Promise<string | null> {
    const doc = DOCUMENTS[route];
    const file = path.join(opts.contentDir, doc.file);
    let mtimeMs: number;
    try {
      mtimeMs = (await fs.stat(file)).mtimeMs;
    } catch {
      return doc.empty; // nothing announced
    }
    const cached = cache.get(route);
    if (cached && cached.mtimeMs === mtimeMs) return cached.body;
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      app.log.warn({ err, file: doc.file }, 'content file not readable; keeping the last good one');
      return cached?.body ?? null;
    }
    const checked = checkText(text, doc.problems);
    if (!checked.ok) {
      // Said once per saved version of the file, in the owner's words.
      if (refused.get(route) !== mtimeMs) {
        refused.set(route, mtimeMs);
        app.log.warn({ file: doc.file, problems: checked.problems }, `content file ${doc.file} refused, keeping the last good one: ${checked.problems.join(' ; ')}`);
      }
      return cached?.body ?? null;
    }
    const body = JSON.stringify(checked.value);
    cache.set(route, { mtimeMs, body });
    return body;
  }

  for (const route of Object.keys(DOCUMENTS)) {
    app.get(route, async (_req, reply) => {
      const body = await read(route);
      reply.header('cache-control', 'no-cache');
      if (body === null) {
        return sendFailure(reply, JSON_ERRORS, { status: 503, msg: 'Document momentanément indisponible' });
      }
      return reply.type(JSON_TYPE).send(body);
    });
  }
}
