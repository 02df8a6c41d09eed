import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Archive, Reading } from '../archive/archive';
import type { StationClock } from '../time';
import { FaultLog } from '../faults';
import { closeBrokenConnection } from '../plugins/errorForm';
import { TEXT_TYPE, rawAnswer } from '../../wire/replies';
import { FIRST_YEAR, repeatedField } from '../forms';
import type { Now, StationDriver } from './types';
import { dewPoint, feltTemperature, fToC, humidityFromDewPoint, inHgToHpa, inToMm, mphToKts, nmToKm, round } from './weather';
import { sameSecret } from '../secrets';

// A real station: consumer consoles and station software (WeeWX, Cumulus,
// Meteobridge...) upload to Weather Underground with one request per reading,
// a GET with the fields in the query or a POST with them in a form body. We
// answer that same protocol at the same path, so pointing their "Weather
// Underground" upload at this server is all it takes.
//
// Station software treats any answer but "success" as a fault and sends the
// same reading again, for ever, before anything newer: so whatever can be
// stored is, and what never could be (a reading with every measure missing,
// one older than the archive can place) is answered "success" and dropped.
// Each value is checked against the range a coastal station can measure; a
// value outside it (or the protocol's -9999 for "no sensor") is dropped and the
// rest of the reading kept. A reading dated ahead of our clock (a station clock
// that runs fast or jumped) is stored at the time it arrived.

export const UPLOAD_PATH = '/weatherstation/updateweatherstation.php';

const MINUTE = 60_000;
/** How far ahead of our clock a station's time may be before we take our own. */
export const AHEAD_TOLERANCE_MS = 2 * MINUTE;
/** The oldest time the archive files: the first day of its first year. */
const OLDEST = Date.UTC(FIRST_YEAR, 0, 1);

export interface UploadCredentials {
  stationId: string;
  stationKey: string;
}

export type UploadQuery = Record<string, unknown>;

export type ParsedUpload =
  | { ok: true; time: number; clamped: boolean; reading: Omit<Reading, 'time' | 'interval_s' | 'rain_mm'>; dailyRainMm: number | null }
  | { ok: false; reason: string }
  /** Answered "success", nothing stored. */
  | { ok: 'dropped'; why: 'no measure' | 'too old' };

/** The accepted range of each field, in the protocol's own units. */
const RANGES = {
  winddir: [0, 360],
  windspeedmph: [0, 200],
  windgustmph: [0, 250],
  tempf: [-60, 140],
  humidity: [0, 100],
  dewptf: [-80, 100],
  baromin: [25, 33],
  rainin: [0, 20],
  dailyrainin: [0, 40],
  UV: [0, 20],
  solarradiation: [0, 2000],
  visibility: [0, 200],
} as const;
type Field = keyof typeof RANGES;

/** The protocol's marks of a sensor that gave nothing. */
const MISSING = /^\s*(-9999(\.0*)?|-999(\.0*)?|nan|null|)\s*$/i;

function valueOf(query: UploadQuery, field: Field, alternates: string[] = []): number | null {
  for (const name of [field, ...alternates]) {
    const raw = query[name];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    if (!/^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/.test(raw)) return null;
    const v = Number(raw);
    const [lo, hi] = RANGES[field];
    return Number.isFinite(v) && v >= lo && v <= hi ? v : null;
  }
  return null;
}

// "2026-12-23 10:15:00" once decoded; the space may also come as a T, or as a
// + that was encoded twice (%2B) and so survives decoding.
const DATE_UTC = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T+]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/** The reading's time, UTC ms: "now" or absent is `now`; null when it cannot be read as a date. */
export function parseDateUtc(raw: unknown, now: number): number | null {
  if (raw === undefined || raw === '' || (typeof raw === 'string' && raw.trim().toLowerCase() === 'now')) return now;
  if (typeof raw !== 'string') return null;
  const m = DATE_UTC.exec(raw.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(t).getUTCDate() !== d) return null;
  return t;
}

const MEASURE_FIELDS = [
  'windspeedmph', 'windspdmph_avg2m', 'windgustmph', 'windgustmph_10m', 'winddir', 'winddir_avg2m', 'tempf', 'humidity',
  'dewptf', 'baromin', 'rainin', 'dailyrainin', 'UV', 'solarradiation', 'visibility',
];

export function parseUpload(query: UploadQuery, now: number): ParsedUpload {
  const dated = parseDateUtc(query.dateutc, now);
  if (dated === null) return { ok: false, reason: 'dateutc' };
  if (dated < OLDEST) return { ok: 'dropped', why: 'too old' };
  const clamped = dated > now + AHEAD_TOLERANCE_MS;
  const time = clamped ? now : dated;

  const windMph = valueOf(query, 'windspeedmph', ['windspdmph_avg2m']);
  const gustMph = valueOf(query, 'windgustmph', ['windgustmph_10m']);
  const dirRaw = valueOf(query, 'winddir', ['winddir_avg2m']);
  const tempF = valueOf(query, 'tempf');
  let humidity = valueOf(query, 'humidity');
  const dewF = valueOf(query, 'dewptf');
  const baro = valueOf(query, 'baromin');
  const rainHourIn = valueOf(query, 'rainin');
  const dailyIn = valueOf(query, 'dailyrainin');
  const uv = valueOf(query, 'UV');
  const solar = valueOf(query, 'solarradiation');
  const visNm = valueOf(query, 'visibility');

  const windKts = windMph === null ? null : round(mphToKts(windMph), 1);
  let gustKts = gustMph === null ? null : round(mphToKts(gustMph), 1);
  // A gust is never weaker than the mean it rides on; consoles averaging over
  // different periods can say otherwise.
  if (gustKts !== null && windKts !== null && gustKts < windKts) gustKts = windKts;
  const tempC = tempF === null ? null : round(fToC(tempF), 1);
  let dewC = dewF === null ? null : round(fToC(dewF), 1);
  if (humidity === null && tempC !== null && dewC !== null) humidity = Math.round(humidityFromDewPoint(tempC, dewC));
  if (humidity !== null && humidity < 1) humidity = null; // 0 % is a dead sensor, not dry air
  if (dewC === null && tempC !== null && humidity !== null) dewC = round(dewPoint(tempC, humidity), 1);

  const reading = {
    wind_kts: windKts,
    gust_kts: gustKts,
    wind_dir: dirRaw === null ? null : Math.round(dirRaw) % 360,
    temp_c: tempC,
    felt_c: tempC === null ? null : round(feltTemperature(tempC, windKts, humidity), 1),
    humidity: humidity === null ? null : Math.round(humidity),
    pressure_hpa: baro === null ? null : round(inHgToHpa(baro), 1),
    rain_rate_mmh: rainHourIn === null ? null : round(inToMm(rainHourIn), 1),
    uv: round(uv, 1),
    solar_wm2: solar === null ? null : Math.round(solar),
    visibility_km: visNm === null ? null : round(nmToKm(visNm), 1),
    dewpoint_c: dewC,
  };
  const anyValue = Object.values(reading).some((v) => v !== null) || dailyIn !== null;
  if (!anyValue) {
    const allMissing = MEASURE_FIELDS.every((f) => query[f] === undefined || (typeof query[f] === 'string' && MISSING.test(query[f] as string)));
    return allMissing ? { ok: 'dropped', why: 'no measure' } : { ok: false, reason: 'no valid measure' };
  }
  return { ok: true, time, clamped, reading, dailyRainMm: dailyIn === null ? null : inToMm(dailyIn) };
}


export interface UploadStationOptions extends UploadCredentials {
  archive: Archive;
  clock: StationClock;
  now: Now;
  log?: FastifyBaseLogger;
}

type Accepted = Extract<ParsedUpload, { ok: true }>;

/** A field of the upload by its name in any case (ID, id; PASSWORD, Password). */
function field(fields: UploadQuery, name: string): string {
  const exact = fields[name];
  if (typeof exact === 'string') return exact;
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(fields)) if (k.toLowerCase() === lower && typeof v === 'string') return v;
  return '';
}

function uploadFields(query: unknown, body: unknown): UploadQuery {
  const fromQuery = query && typeof query === 'object' ? (query as UploadQuery) : {};
  const fromBody = body && typeof body === 'object' && !Array.isArray(body) ? (body as UploadQuery) : {};
  return { ...fromQuery, ...fromBody };
}

export class UploadStation implements StationDriver {
  readonly kind = 'upload' as const;
  /** A run of uploads the archive cannot keep, or with a clock ahead, is logged once, at its first reading. */
  private droppingOld = false;
  private clockAhead = false;
  private readonly faults: FaultLog | undefined;

  constructor(private readonly options: UploadStationOptions) {
    this.faults = options.log ? new FaultLog(options.log, options.now) : undefined;
  }

  async start(): Promise<void> {
    if (!this.options.stationKey) this.options.log?.warn('station upload: STATION_KEY is not set, every upload will be refused');
  }

  async stop(): Promise<void> {
    // Uploads still being placed finish before the storage closes.
    await this.options.archive.settled();
  }

  async routes(app: FastifyInstance): Promise<void> {
    // The query holds the station key: this route logs nothing per request.
    app.route({
      method: ['GET', 'POST'],
      url: UPLOAD_PATH,
      logLevel: 'warn',
      config: { checksKey: true },
      // "success" is eight bytes: the compression hooks would only look at it and pass.
      compress: false,
      // HEAD is answered below, without storing: Fastify's own HEAD would run this handler.
      exposeHeadRoute: false,
      handler: async (req, reply) => {
        reply.type(TEXT_TYPE);
        const fields = uploadFields(req.query, req.body);
        const id = field(fields, 'ID');
        const idOk = id === this.options.stationId && id !== '';
        const keyOk = sameSecret(field(fields, 'PASSWORD'), this.options.stationKey);
        if (!idOk || !keyOk) {
          return reply.code(401).send('INVALID PASSWORDID|Password or key and/or id are incorrect\n');
        }
        const twice = repeatedField(req.query) ?? repeatedField(req.body);
        if (twice !== undefined) return reply.code(400).send(`INVALID ${twice} sent twice\n`);
        const parsed = parseUpload(fields, this.options.now());
        if (parsed.ok === false) return reply.code(400).send(`INVALID ${parsed.reason}\n`);
        if (parsed.ok === 'dropped') {
          if (parsed.why === 'too old' && !this.droppingOld) {
            this.droppingOld = true;
            this.options.log?.warn(`station upload: readings dated before ${FIRST_YEAR} are answered but not kept (station clock not set?)`);
          }
          return reply.send('success\n');
        }
        this.droppingOld = false;
        if (parsed.clamped !== this.clockAhead) {
          this.clockAhead = parsed.clamped;
          if (parsed.clamped) this.options.log?.warn('station upload: the station clock is ahead of ours, readings are stored at the time they arrive');
        }
        try {
          await this.accept(parsed);
        } catch (err) {
          this.faults?.report('station upload not stored', err);
          return reply.code(503).send('ERROR try again later\n');
        }
        return reply.send('success\n');
      },
    });
    app.head(UPLOAD_PATH, { logLevel: 'warn' }, async (_req, reply) => reply.type(TEXT_TYPE).send());
  }

  /**
   * Stores an accepted upload. The archive places uploads that come in together
   * (several senders of a station catching up) in one transaction, each as if
   * they had come in the order of their times.
   */
  accept(upload: Accepted): Promise<boolean> {
    return this.options.archive.insertStationReading({ ...upload.reading, time: upload.time, rain_day_mm: upload.dailyRainMm });
  }
}

const SPACED_UPLOAD = /^(GET|HEAD) (\/weatherstation\/updateweatherstation\.php\?[^\r\n]*?) HTTP\/1\.[01]\r?\n/;

/**
 * Some consoles write the upload's dateutc with a bare space ("dateutc=2026-12-23
 * 10:15:00") straight into the request line, which Node's HTTP parser refuses
 * before any route sees it. For the upload path alone the line is read again with
 * its spaces encoded and answered as if it had come right; any other request that
 * cannot be parsed is answered as every broken connection is.
 */
export function answerClientError(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  const { code, rawPacket } = err as NodeJS.ErrnoException & { rawPacket?: unknown };
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const line = Buffer.isBuffer(rawPacket) ? SPACED_UPLOAD.exec(rawPacket.toString('latin1')) : null;
  if (!line || !line[2].includes(' ')) {
    closeBrokenConnection(err, socket);
    return;
  }
  const send = (status: number, type: string, body: string) => {
    if (socket.writable) socket.end(rawAnswer({ status, reason: STATUS_CODES[status] ?? '', type, body, headOnly: line[1] === 'HEAD' }));
    socket.destroySoon();
  };
  this.inject({ method: line[1] as 'GET' | 'HEAD', url: line[2].replace(/ /g, '%20'), remoteAddress: socket.remoteAddress }).then(
    (res) => send(res.statusCode, String(res.headers['content-type'] ?? TEXT_TYPE), res.body),
    () => send(503, TEXT_TYPE, 'ERROR try again later\n'),
  );
}
