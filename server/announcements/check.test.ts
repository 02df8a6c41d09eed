/*
 * Feeds the two announcement checks with parsed documents, then the text reader with raw file
 * content, and compares the French messages the owner would see.
 */
import { describe, expect, it } from 'vitest';
import { checkText, majProblems, webzineProblems } from './check';

/**
 * Valid in every field; each webzine case below changes one field, so a reported problem can only
 * come from that change.
 */
const ISSUE = { titre: 'Numéro 12', url_local: 'https://example.org/12', date_affichage: '01-12-2026', date_publication: '2026-12-01' };

describe('announcement files as the owner edits them', () => {
  it.each([
    [{ app_android: '1.2.1', app_ios: '1.10.0' }, []],
    [{}, []],
    [{ app_android: 1.2 }, ['"app_android" doit être un numéro de version entre guillemets, comme "1.2.1" (lu : 1.2)']],
    [{ app_ios: 'v1.2' }, ['"app_ios" doit être un numéro de version entre guillemets, comme "1.2.1" (lu : "v1.2")']],
    [[], ['le fichier doit être un objet JSON, par exemple {"app_android": "1.2.1", "app_ios": "1.2.1"}']],
  ])('update notice %j', (doc, problems) => {
    expect(majProblems(doc)).toEqual(problems);
  });

  // A 0 means no problem is expected; otherwise the text is the start of the one message wanted.
  // 31-02-2026 has the right shape but is refused because the date rolls over into March.
  it.each([
    ['a good issue', ISSUE, 0],
    ['a path of this server', { ...ISSUE, url_local: '/demo/webzine/12' }, 0],
    ['a publication time', { ...ISSUE, date_publication: '2026-12-01 08:30' }, 0],
    ['no title', { ...ISSUE, titre: ' ' }, '"titre" manque'],
    ['a script address', { ...ISSUE, url_local: 'javascript:alert(1)' }, '"url_local"'],
    ['a protocol-relative address', { ...ISSUE, url_local: '//evil.example/x' }, '"url_local"'],
    ['a display day that does not exist', { ...ISSUE, date_affichage: '31-02-2026' }, '"date_affichage"'],
    ['a display day year first', { ...ISSUE, date_affichage: '2026-12-01' }, '"date_affichage"'],
    ['a publication day that would sort wrong', { ...ISSUE, date_publication: '01-12-2026' }, '"date_publication" doit s\'écrire AAAA-MM-JJ'],
  ])('webzine: %s', (_what, issue, problem) => {
    // The valid issue comes first, so the faulty one must be reported as number 2, counted from 1.
    const problems = webzineProblems([ISSUE, issue]);
    if (problem === 0) expect(problems).toEqual([]);
    else expect(problems).toEqual([expect.stringContaining(`numéro 2 : ${problem}`)]);
  });

  it('reads a file saved with a byte-order mark', () => {
    expect(checkText('\uFEFF{"app_android": "1.2.2"}', majProblems)).toEqual({ ok: true, value: { app_android: '1.2.2' } });
  });

  it('says where the JSON breaks, by line and column', () => {
    const checked = checkText('[\n  {"titre": "a",\n  "url_local" "x"}\n]', webzineProblems);
    expect(checked.ok).toBe(false);
    // Two spaces, the 11 characters of "url_local" with its quotes and one more space put the
    // unexpected quote at column 15. The parser's own message follows, so the pattern is left open
    // at the end.
    if (!checked.ok) expect(checked.problems[0]).toMatch(/^JSON illisible ligne 3, colonne 15/);
  });
});
