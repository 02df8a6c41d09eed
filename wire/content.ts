import { Type, type Static } from 'typebox';

// The documents the owner edits in the content folder and the server passes on:
// the update notice, the webzine list and the photo feeds of the home screen.

/** /app/appKRVN_maj.json: the version in each store; a store the app is not in yet is left out. */
export const UpdateNotice = Type.Object({ app_android: Type.Optional(Type.String()), app_ios: Type.Optional(Type.String()) });
export type UpdateNotice = Static<typeof UpdateNotice>;

export const WebzineIssue = Type.Object({
  titre: Type.String(),
  url_local: Type.String(),
  /** "DD-MM-YYYY": the issue is listed from that day on. */
  date_affichage: Type.String(),
  date_publication: Type.String(),
});
export type WebzineIssue = Static<typeof WebzineIssue>;

/** /app/appKRVN_webzine.json: its issues are read one by one, so a damaged one costs its own line only. */
export const WebzineList = Type.Array(Type.Unknown());

/** One photo of a feed (/app/flickr/flux/appKRVN_<key>.json, a list of them). */
export const PhotoFeedEntry = Type.Object({
  url: Type.String(),
  nomPhotographe: Type.Optional(Type.String()),
  linkPhotographe: Type.Optional(Type.String()),
});
export type PhotoFeedEntry = Static<typeof PhotoFeedEntry>;
