import type { FastifyInstance } from 'fastify';
import type { ForecastStep, ForecastTableSource } from '../station/forecast';
import { compassCode } from '../station/weather';
import { FRENCH_WEEKDAYS, type StationClock } from '../time';
import { HTML_TYPE } from '../../wire/replies';

// The stand-in for the forecast widget that the forecast screen frames: the
// next days of the forecast as a compact table of 3-hour columns (wind and
// gusts in knots coloured by strength, where the wind goes, temperature), at
// the widget's own path. The demo's model fills it, or the forecast service
// when one is configured, so an owner without a widget account of their own
// still has a forecast table. The frame runs no script, so the page is plain
// HTML and CSS; nothing of the query is written into it.

export const WIDGET_PATH = '/demo/windguru/int/distr_iframe.php';
const DAYS = 5;

export interface WidgetOptions {
  forecast: ForecastTableSource;
  clock: StationClock;
  now: () => number;
}

/** Background of a wind cell, from calm (white) to gale (purple), in knots. */
const WIND_SCALE: ReadonlyArray<readonly [number, string]> = [
  [5, '#ffffff'],
  [8, '#d7f0ff'],
  [11, '#9fe0ff'],
  [14, '#7fe0a0'],
  [17, '#d9f26b'],
  [20, '#ffe45c'],
  [24, '#ffb347'],
  [28, '#ff7a5c'],
  [34, '#ff4d6d'],
];
const GALE = '#c45cff';

export function windColour(kts: number): string {
  for (const [below, colour] of WIND_SCALE) if (kts < below) return colour;
  return GALE;
}

function cell(kts: number): string {
  return `<td style="background:${windColour(kts)}">${kts}</td>`;
}

// An arrow pointing where the wind goes: it comes from `bearing`.
function arrow(bearing: number | null): string {
  if (bearing === null) return '<td>-</td>';
  const code = compassCode(bearing);
  const turn = Math.round((bearing + 180) % 360);
  return `<td><svg class="a" viewBox="0 0 16 16" width="16" height="16" style="transform:rotate(${turn}deg)" role="img" aria-label="${code}"><path d="M8 1 13.5 14 8 10.5 2.5 14Z"/></svg></td>`;
}

/** No forecast to lay out (none fetched yet, or the last one is a day old). */
export const NO_FORECAST = 'Prévisions momentanément indisponibles.';

export function widgetPage(steps: readonly ForecastStep[], clock: StationClock, credit: string): string {
  const days: Array<{ label: string; span: number }> = [];
  const hours: string[] = [];
  for (const s of steps) {
    const p = clock.local(s.time);
    const label = `${FRENCH_WEEKDAYS[new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()].slice(0, 3)}. ${p.day}`;
    const last = days[days.length - 1];
    if (last && last.label === label) last.span += 1;
    else days.push({ label, span: 1 });
    hours.push(`<td>${p.hour}h</td>`);
  }
  const row = (head: string, cells: string[]) => `<tr><th>${head}</th>${cells.join('')}</tr>`;
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Prévisions Selvarin</title>
<style>
html,body{margin:0;padding:0;font:12px/1.3 Arial,Helvetica,sans-serif;color:#223;background:#fff}
.w{overflow-x:auto;-webkit-overflow-scrolling:touch}
table{border-collapse:collapse;white-space:nowrap}
td,th{padding:6px 3px;text-align:center;min-width:24px;border-right:1px solid #eef}
th{position:sticky;left:0;background:#f4f7fb;text-align:left;font-weight:bold;padding-right:4px;min-width:52px;z-index:1}
tr.d td{background:#3C93F7;color:#fff;font-weight:bold;border-right:2px solid #fff}
tr.h td{color:#667}
.a{display:block;margin:0 auto;fill:#1a4d80}
p{margin:2px 4px;color:#889;font-size:10px}
p.none{margin:12px 4px;color:#223;font-size:13px}
</style></head>
<body>${steps.length === 0 ? `<p class="none">${NO_FORECAST}</p>` : ''}<div class="w"><table>
<tr class="d"><th>Selvarin</th>${days.map((d) => `<td colspan="${d.span}">${d.label}</td>`).join('')}</tr>
${row('Heure', hours).replace('<tr>', '<tr class="h">')}
${row('Vent (nds)', steps.map((s) => cell(s.windKts)))}
${row('Rafales', steps.map((s) => cell(s.gustKts)))}
${row('Direction', steps.map((s) => arrow(s.bearing)))}
${row('Temp. (°C)', steps.map((s) => `<td>${s.temperature}</td>`))}
</table></div>
<p>${credit}, heures de la côte.</p>
</body></html>`;
}

export default async function widgetPlugin(app: FastifyInstance, opts: WidgetOptions): Promise<void> {
  app.get(WIDGET_PATH, async (_req, reply) => {
    const steps = await opts.forecast.threeHourly(opts.now(), DAYS);
    return reply
      .type(HTML_TYPE)
      .header('cache-control', 'public, max-age=600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('x-content-type-options', 'nosniff')
      .send(widgetPage(steps, opts.clock, opts.forecast.credit));
  });
}
