// Readers of the wire forms, written from the app's side of the protocol: a
// test reads each reply back the way the app will, and fails on anything the
// app could not read. They are strict where the app is lenient on purpose.

export interface Point {
  time: number;
  value: number | null;
}

/** A series string: items "y,m,d,H,M,S,value;" (UTC, month from 0), "null" for a gap. */
export function decodeSeries(text: string): Point[] {
  const points: Point[] = [];
  for (const raw of text.split(';')) {
    const item = raw.replace(/ /g, '');
    if (item === '') continue;
    const fields = item.split(',');
    if (fields.length !== 7) throw new Error(`series item with ${fields.length} fields: ${item}`);
    const [y, m, d, H, M, S] = fields.slice(0, 6).map((f) => {
      if (!/^\d+$/.test(f)) throw new Error(`series item with a bad time field: ${item}`);
      return Number(f);
    });
    if (m > 11 || d < 1 || d > 31 || H > 23 || M > 59 || S > 59) throw new Error(`series item out of range: ${item}`);
    const time = Date.UTC(y, m, d, H, M, S);
    if (new Date(time).getUTCDate() !== d) throw new Error(`series item on no real day: ${item}`);
    const v = fields[6];
    if (v !== 'null' && !/^-?\d+(\.\d+)?$/.test(v)) throw new Error(`series item with a bad value: ${item}`);
    points.push({ time, value: v === 'null' ? null : Number(v) });
  }
  return points;
}

/** A date string "2026/12/23" (month from 1) as the UTC midnight it names. */
export function decodeDateString(text: string): number {
  const m = /^(\d{4})\/(\d{2})\/(\d{2})$/.exec(text);
  if (!m) throw new Error(`not a date string: ${text}`);
  const [y, mo, d] = m.slice(1).map(Number);
  const t = Date.UTC(y, mo - 1, d);
  if (new Date(t).getUTCMonth() !== mo - 1 || new Date(t).getUTCDate() !== d) throw new Error(`no such day: ${text}`);
  return t;
}

export const COMPASS_CODES = ['N', 'NNE', 'NE', 'ENE', 'E', 'ESE', 'SE', 'SSE', 'S', 'SSO', 'SO', 'OSO', 'O', 'ONO', 'NO', 'NNO'];

const isMeasure = (v: unknown) => typeof v === 'number' || v === '-';
const isColour = (v: unknown) => typeof v === 'string' && /^#[0-9a-f]{6}$/.test(v);

const VALUE_FIELDS = ['TemperatureMin', 'TemperatureMax', 'TemperatureMoy', 'VitesseVent', 'RafaleVent', 'Pluie'] as const;
const COLOUR_FIELDS = ['TempMinColor', 'TempMaxColor', 'TempMoyColor', 'RafaleColor', 'DirColor', 'PluieColor'] as const;

export interface DecodedRow {
  date: string;
  TemperatureMin: number | null;
  TemperatureMax: number | null;
  TemperatureMoy: number | null;
  VitesseVent: number | null;
  RafaleVent: number | null;
  DirectionVent: string;
  Pluie: number | null;
  colours: string[];
}

/** One row of a report; `totals` rows carry no colours. */
export function decodeReportRow(row: unknown, totals = false): DecodedRow {
  if (!row || typeof row !== 'object') throw new Error('report row is not an object');
  const r = row as Record<string, unknown>;
  if (typeof r.date !== 'string' || r.date === '') throw new Error('report row without a date label');
  for (const f of VALUE_FIELDS) if (!isMeasure(r[f])) throw new Error(`report row ${r.date}: ${f} = ${JSON.stringify(r[f])}`);
  if (typeof r.DirectionVent !== 'string' || !(r.DirectionVent === '-' || COMPASS_CODES.includes(r.DirectionVent))) {
    throw new Error(`report row ${r.date}: DirectionVent = ${JSON.stringify(r.DirectionVent)}`);
  }
  const colours: string[] = [];
  for (const f of COLOUR_FIELDS) {
    if (totals) {
      if (f in r) throw new Error(`totals row ${r.date} carries ${f}`);
    } else {
      if (!isColour(r[f])) throw new Error(`report row ${r.date}: ${f} = ${JSON.stringify(r[f])}`);
      colours.push(r[f] as string);
    }
  }
  const num = (v: unknown) => (typeof v === 'number' ? v : null);
  return {
    date: r.date,
    TemperatureMin: num(r.TemperatureMin),
    TemperatureMax: num(r.TemperatureMax),
    TemperatureMoy: num(r.TemperatureMoy),
    VitesseVent: num(r.VitesseVent),
    RafaleVent: num(r.RafaleVent),
    DirectionVent: r.DirectionVent,
    Pluie: num(r.Pluie),
    colours,
  };
}

/** The station readings record as the app reads it. */
export function decodeStationRecord(doc: Record<string, unknown>) {
  const text = (f: string) => {
    if (typeof doc[f] !== 'string') throw new Error(`${f} is not a text: ${JSON.stringify(doc[f])}`);
    return doc[f] as string;
  };
  const measure = (f: string) => {
    if (!isMeasure(doc[f])) throw new Error(`${f} is not a measure: ${JSON.stringify(doc[f])}`);
    return typeof doc[f] === 'number' ? (doc[f] as number) : null;
  };
  const date = text('date');
  if (!/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(date)) throw new Error(`date: ${date}`);
  const heure = text('heure');
  if (!/^\d{2}h\d{2}$/.test(heure)) throw new Error(`heure: ${heure}`);
  const direction = text('direction');
  if (direction !== '-' && !COMPASS_CODES.includes(direction)) throw new Error(`direction: ${direction}`);
  for (const f of ['leverSoleil', 'coucherSoleil']) if (!/^\d{2}:\d{2}$/.test(text(f))) throw new Error(`${f}: ${doc[f]}`);
  const visibility = doc.visibility;
  if (!(typeof visibility === 'number' || visibility === '')) throw new Error(`visibility: ${JSON.stringify(visibility)}`);
  return {
    date,
    heure,
    temperature: measure('temperature'),
    temperatureRessentie: measure('temperatureRessentie'),
    humidite: measure('humidite'),
    vitesse_kts: measure('vitesse_kts'),
    rafale_kts: measure('rafale_kts'),
    direction,
    uv: measure('uv'),
    barometre: measure('barometre'),
    shom: text('shom'),
    visibility: typeof visibility === 'number' ? visibility : null,
    leverSoleil: text('leverSoleil'),
    coucherSoleil: text('coucherSoleil'),
  };
}
