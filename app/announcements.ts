import type { WebzineIssue } from './AppCtrl';
import { isRecord } from './isRecord';

// The owner's two announcements as the app reads them: the update notice's
// version rule and the webzine entries of the menu.

export const MAJ_PATH = '/app/appKRVN_maj.json';
export const MAJ_MESSAGE = 'Une nouvelle mise à jour est disponible';
export const MAJ_BUTTON = 'Mettre à jour';
/** The menu lists this many issues at most. */
export const WEBZINE_MENU_SIZE = 3;

/**
 * Whether the store holds a newer version. The versions are compared as texts,
 * character by character, as the owner's published notice has always been
 * read: 1.2.10 is not newer than 1.2.9.
 */
export function isNewerVersion(server: unknown, app: string): boolean {
  return typeof server === 'string' && server !== '' && server > app;
}

/** The menu's entries: the listable issues by `date_publication`, greatest first, at most three. */
export function webzineMenu(webzines: readonly unknown[] | null | undefined): Array<{ titre: string; url: string }> {
  if (!webzines) return [];
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return webzines
    .filter((w): w is WebzineIssue => isRecord(w) && text(w.url_local) !== '')
    .map((w, i) => ({ w, i }))
    // Stable: equal dates keep the document's order.
    .sort((a, b) => {
      const pa = text(a.w.date_publication);
      const pb = text(b.w.date_publication);
      return pa < pb ? 1 : pa > pb ? -1 : a.i - b.i;
    })
    .slice(0, WEBZINE_MENU_SIZE)
    .map(({ w }) => ({ titre: text(w.titre), url: text(w.url_local) }));
}

/**
 * An address with the characters that may not stand in one percent-encoded
 * (spaces, accents, quotes...); what is already encoded stays as it is.
 */
export function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/g, (s) => encodeURIComponent(s));
}
