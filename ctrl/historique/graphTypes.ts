import type { SeriesKind } from '../../charts/types';
import { COMPASS_NAMES } from '../../charts/builders';

// The chart types of the history screen, in the order of its list; the first
// is the one shown when the screen opens. `value` is sent as `appType`.

export interface GraphType {
  value: string;
  text: string;
  cat: 'Vent' | 'Temperature' | 'Barometrie' | 'Plage';
  indice: string;
  categorie: string;
  type: 'integer' | 'string';
  color: string;
  threshold: number | undefined;
  typeSeries: SeriesKind;
}

export const GRAPH_GROUPS = ['Vent', 'Temperature', 'Barometrie', 'Plage'] as const;

export function allTypesGraph(windLabel: string): GraphType[] {
  const t = (
    value: string,
    text: string,
    cat: GraphType['cat'],
    indice: string,
    color: string,
    extra: Partial<GraphType> = {},
  ): GraphType => ({ value, text, cat, indice, categorie: 'none', type: 'integer', color, threshold: undefined, typeSeries: 'area', ...extra });
  return [
    t('VitesseVent', 'Vitesse du vent', 'Vent', windLabel, '#1aadce'),
    t('HautVent', 'Rafales du vent', 'Vent', windLabel, '#1aadce'),
    t('HauteDirectionVent', 'Direction du vent', 'Vent', '', '#1aadce', { categorie: COMPASS_NAMES, type: 'string', typeSeries: 'spline' }),
    t('TemperatureMin', 'Température Min', 'Temperature', '°C', '#910000'),
    t('Temperature', 'Température Moy', 'Temperature', '°C', '#910000'),
    t('TemperatureMax', 'Température Max', 'Temperature', '°C', '#910000'),
    t('RefroidissementVent', 'Température ressentie', 'Temperature', '°C', '#910000'),
    t('IndiceUV', 'Indice UV', 'Temperature', '', '#910000', { threshold: 0 }),
    t('Barometre', 'Pression atmosphérique', 'Barometrie', 'hPa', '#8bbc21'),
    t('Pluie', 'Pluie', 'Barometrie', 'mm', '#8bbc21'),
    t('Humidite', 'Humidite', 'Barometrie', '%', '#8bbc21'),
    t('shom', 'Marées', 'Plage', '', ''),
  ];
}
