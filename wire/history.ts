import { Type, type Static } from 'typebox';

// The history documents: the day chart reply (/app/getGraphDay) and the monthly
// and yearly reports. `error` 0 carries data, 1 a notice that explains why not.

/** A value the archive has no sums for travels as "-". */
const Value = Type.Union([Type.Number(), Type.Literal('-')]);

const Day = { dateDebut: Type.String(), dateFin: Type.String() };

export const DayChartReply = Type.Union([
  Type.Object({ error: Type.Literal(0), msg: Type.Literal(''), ...Day, weather: Type.String() }),
  Type.Object({ error: Type.Literal(0), msg: Type.Literal(''), ...Day, dataHauteur: Type.String(), dataCoef: Type.String() }),
  // Without data every series is there, empty, whatever was asked.
  Type.Object({
    error: Type.Literal(1),
    msg: Type.String(),
    ...Day,
    weather: Type.Literal(''),
    dataHauteur: Type.Literal(''),
    dataCoef: Type.Literal(''),
  }),
]);
export type DayChartReply = Static<typeof DayChartReply>;

export const ReportValues = Type.Object({
  date: Type.String(),
  TemperatureMin: Value,
  TemperatureMax: Value,
  TemperatureMoy: Value,
  VitesseVent: Value,
  RafaleVent: Value,
  DirectionVent: Type.String(),
  Pluie: Value,
});
export type ReportValues = Static<typeof ReportValues>;

/** A day (or month) row: its values and the colour the server chose for each cell. */
export const ReportRow = Type.Object({
  ...ReportValues.properties,
  TempMinColor: Type.String(),
  TempMaxColor: Type.String(),
  TempMoyColor: Type.String(),
  RafaleColor: Type.String(),
  DirColor: Type.String(),
  PluieColor: Type.String(),
});
export type ReportRow = Static<typeof ReportRow>;

export const ReportNotice = Type.Object({ date: Type.String(), msg: Type.String() });
export type ReportNotice = Static<typeof ReportNotice>;

export const MonthlyReport = Type.Union([
  Type.Object({ error: Type.Literal(0), days: Type.Array(ReportRow), month: Type.Array(ReportValues) }),
  Type.Object({ error: Type.Literal(1), days: Type.Tuple([ReportNotice]), month: Type.Tuple([]) }),
]);
export type MonthlyReport = Static<typeof MonthlyReport>;

export const YearlyReport = Type.Union([
  Type.Object({ error: Type.Literal(0), months: Type.Array(ReportRow), year: Type.Array(ReportValues) }),
  Type.Object({ error: Type.Literal(1), months: Type.Tuple([ReportNotice]), year: Type.Tuple([]) }),
]);
export type YearlyReport = Static<typeof YearlyReport>;

/** Every field a report row may carry, in the order the rows send them: the row's, then the notice's text. */
export const REPORT_FIELDS = [...(Object.keys(ReportRow.properties) as (keyof ReportRow)[]), 'msg'] as const;
