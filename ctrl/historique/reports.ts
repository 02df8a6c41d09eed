import { isRecord } from '../../app/isRecord';
import { REPORT_FIELDS } from '../../wire/history';
import { replyErrorCode } from '../../app/dayChart';

// The monthly and yearly reports of the history screen, read once so that the
// tables never meet a missing field: a row is shown as sent, cell by cell.

/** A row as the tables show it: every field of the wire's rows, as a text. */
export type ReportRow = Record<(typeof REPORT_FIELDS)[number], string>;

/** A report: `rows` (days or months) and `total` (the totals row) when `error` is 0; with 1, `rows[0]` explains. */
export interface Report {
  error: 0 | 1;
  rows: ReportRow[];
  total: ReportRow | undefined;
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// The server chooses the cell colours; only plain colour texts reach a style.
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|rgba?\([\d.,\s%]+\)|hsla?\([\d.,\s%deg]+\))$/i;

function readRow(raw: unknown): ReportRow {
  const r = isRecord(raw) ? raw : {};
  const row = Object.fromEntries(REPORT_FIELDS.map((f) => [f, text(r[f])])) as ReportRow;
  for (const f of ['TempMinColor', 'TempMaxColor', 'TempMoyColor', 'RafaleColor', 'DirColor', 'PluieColor'] as const) {
    if (!COLOUR.test(row[f].trim())) row[f] = '';
  }
  return row;
}

/**
 * A report reply (`days`/`month` or `months`/`year`). Not an object, without
 * its `error` code, an `error` 0 without its rows or an `error` 1 without its
 * explaining entry: no report (the block keeps what it had).
 */
export function readReport(raw: unknown, rowsField: 'days' | 'months', totalField: 'month' | 'year'): Report | undefined {
  if (!isRecord(raw)) return undefined;
  const error = replyErrorCode(raw.error);
  if (error === undefined || !Array.isArray(raw[rowsField])) return undefined;
  const rows = (raw[rowsField] as unknown[]).map(readRow);
  if (error === 1) return rows.length > 0 ? { error: 1, rows: rows.slice(0, 1), total: undefined } : undefined;
  const totals = Array.isArray(raw[totalField]) ? (raw[totalField] as unknown[]) : [];
  return { error: 0, rows, total: totals.length > 0 ? readRow(totals[0]) : undefined };
}

/** The date in the block's title line: the totals row's, or the explaining entry's. */
export function reportTitleDate(report: Report | undefined): string {
  if (!report) return '';
  return report.error === 0 ? (report.total?.date ?? '') : (report.rows[0]?.date ?? '');
}
