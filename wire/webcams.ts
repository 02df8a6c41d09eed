import { Type, type Static } from 'typebox';

// The entries of the webcam catalogue (/app/appKRVN_getWEBCAMS.json). The
// catalogue holds, for each camera, a list of series, of history films and of
// panoramas, under member names of that camera's.

export const SeriesEntry = Type.Object({ num: Type.String(), nom: Type.String(), image: Type.String() });
export type SeriesEntry = Static<typeof SeriesEntry>;

export const HistoryEntry = Type.Object({ num: Type.String(), image: Type.String(), date: Type.String(), videoMP4: Type.String() });
export type HistoryEntry = Static<typeof HistoryEntry>;

export const PanoramaEntry = Type.Object({ date: Type.String(), mini: Type.String(), medium: Type.String(), mega: Type.String() });
export type PanoramaEntry = Static<typeof PanoramaEntry>;

/** The whole catalogue: each member a camera's list of entries. */
export const WebcamCatalogue = Type.Record(Type.String(), Type.Array(Type.Union([SeriesEntry, HistoryEntry, PanoramaEntry])));
export type WebcamCatalogue = Static<typeof WebcamCatalogue>;
