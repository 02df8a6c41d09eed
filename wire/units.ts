// The wind units both programs speak: the app sends the label of the user's
// unit with its requests, the server answers in that unit.

export type WindUnit = 'Kts' | 'Kmh';

/** The label shown next to a wind speed, and sent as the unit of a request. */
export const WIND_UNIT_LABELS: Readonly<Record<WindUnit, string>> = { Kts: 'Kts', Kmh: 'Km/h' };
