import type { WeatherRecord } from '../../app/rootState';
import type { ConditionsDocument } from '../../wire/station';
import { cleartext } from '../../app/units';

// The readings list of the live weather screen: label and value lines from the
// station record and the current conditions, as the screen shows them.

export interface ReadingLine {
  label: string;
  value: string;
  /** The direction arrow shown before the value. */
  picture?: string;
}

const show = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function visibility(v: unknown): string {
  const shown = v === undefined || v === null || v === '' || Number(v) === 0 ? '0' : String(v);
  return `${shown} Km`;
}

/** Nothing when the record has no date: the block is not shown. */
export function meteoReadings(weather: WeatherRecord | undefined, conditions: ConditionsDocument | undefined): ReadingLine[] | undefined {
  if (!weather || !weather.date) return undefined;
  return [
    { label: 'Temps actuel', value: cleartext(conditions?.current_observation?.weather) ?? '' },
    { label: 'Temp. ressentie', value: `${show(weather.temperatureRessentie)}°C` },
    { label: 'Humidité', value: `${show(weather.humidite)} %` },
    { label: 'Vitesse vent', value: show(weather.vitesse) },
    { label: 'Direction du vent', value: show(weather.direction), picture: weather.directionImg || undefined },
    { label: 'Rafale vent', value: show(weather.rafale) },
    { label: 'Indice UV', value: show(weather.uv) },
    { label: 'Barométrie', value: `${show(weather.barometre)} Mb` },
    { label: 'Marée', value: show(weather.shom) },
    { label: 'Visibilité', value: visibility(weather.visibility) },
    { label: 'Lever du soleil', value: show(weather.leverSoleil) },
    { label: 'Coucher du soleil', value: show(weather.coucherSoleil) },
  ];
}
