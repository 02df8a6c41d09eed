/*
 * Pins the exact text of the answers built in replies.ts, comparing whole strings or header lists,
 * so a changed separator, header or header order fails here. The functions only build strings, so
 * no server or socket is needed.
 */
import { describe, expect, it } from 'vitest';
import { JSON_TYPE, rawAnswer, tildeDone, tildeRefused } from './replies';

describe('the tilde answers', () => {
  it.each([
    [tildeDone('Compte à jour.'), '1~Compte à jour.'],
    [tildeDone('Votre inscription aux alertes est enregistrée.', 'new'), '1~Votre inscription aux alertes est enregistrée.~new'],
    // The sign-up's third field keeps its place when empty: the app reads it by position.
    [tildeDone('Vous êtes déjà inscrit aux alertes.', ''), '1~Vous êtes déjà inscrit aux alertes.~'],
    [tildeRefused('Inscription refusée : le téléphone est inconnu.', ''), '0~Inscription refusée : le téléphone est inconnu.~'],
  ])('writes %j', (answer, expected) => {
    expect(answer).toBe(expected);
  });
});

describe('an answer written on a raw connection', () => {
  // The "ê" takes two bytes in UTF-8, so this body is 37 characters but 38 bytes.
  const body = '{"error":1,"msg":"Requête invalide."}';
  const bytes = Buffer.byteLength(body);

  it('counts the body in bytes, not characters, and closes the connection', () => {
    const text = rawAnswer({ status: 400, reason: 'Bad Request', type: JSON_TYPE, body });
    // The body holds no blank line, so the split gives exactly two parts, and the head comes
    // without its closing line break.
    const [head, rest] = text.split('\r\n\r\n');
    expect(head.split('\r\n')).toEqual([
      'HTTP/1.1 400 Bad Request',
      `Content-Type: ${JSON_TYPE}`,
      `Content-Length: ${bytes}`,
      'X-Content-Type-Options: nosniff',
      'Connection: close',
    ]);
    // Guards the sample itself: with a pure ASCII body, a length counted in characters would pass
    // too.
    expect(bytes).toBeGreaterThan(body.length);
    expect(rest).toBe(body);
  });

  it('leaves the body out for a HEAD request but still says its length', () => {
    const text = rawAnswer({ status: 200, reason: 'OK', type: JSON_TYPE, body, headOnly: true });
    expect(text.endsWith('\r\n\r\n')).toBe(true);
    expect(text).toContain(`Content-Length: ${bytes}\r\n`);
    expect(text).not.toContain(body);
  });
});
