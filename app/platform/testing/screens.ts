import type { NavMenuScreen } from '../../navTypes';
import type { WeatherLayer } from '../../backdrop/weatherEffects';
import type { ScreenContracts } from '../../screens/types';
import type { TestHttp } from './http';

// The home screen's contract as the registry knows it, so the shell's doubles
// need nothing from the screen's own folder.
type HomeScreen = ScreenContracts['scopeHome'];
type NewReadingAnimation = Parameters<HomeScreen['playNewReading']>[0];

// Recording doubles of the screens that code outside them reaches through the
// registry, and the station documents of a quiet afternoon on the coast.

export class TestHomeScreen implements HomeScreen {
  readonly calls: Array<'scrollers' | 'alertes' | 'presentation' | NewReadingAnimation> = [];
  alerteTodayViewed = false;
  /** The drawing layer the effects find on this screen. */
  layer: WeatherLayer | undefined = undefined;
  weatherLayer(): WeatherLayer | undefined {
    return this.layer;
  }
  refreshScrollers(): void {
    this.calls.push('scrollers');
  }
  viewAlerteToday(): void {
    this.calls.push('alertes');
  }
  presentAppFirstLoad(): void {
    this.calls.push('presentation');
  }
  playNewReading(kind: NewReadingAnimation): void {
    this.calls.push(kind);
  }
  count(call: TestHomeScreen['calls'][number]): number {
    return this.calls.filter((c) => c === call).length;
  }
}

export class TestNavMenu implements NavMenuScreen {
  viewMenu = 0;
  readonly backs: number[] = [];
  readonly links: string[] = [];
  toggleMenu(): void {
    this.viewMenu = this.viewMenu > 0 ? 0 : 1;
  }
  goBackButton(): void {
    this.backs.push(Date.now());
  }
  handleOpenURL(link: string): void {
    this.links.push(link);
  }
}

export function stationDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    date: '23/12/2026 14:05',
    heure: '14h05',
    temperature: 9.4,
    temperatureRessentie: 6.8,
    humidite: 81,
    vitesse_kts: 10,
    rafale_kts: 15.2,
    direction: 'OSO',
    uv: 1,
    barometre: 1016,
    shom: 'Marée montante, pleine mer à 17h32 (coef. 85)',
    visibility: 20,
    leverSoleil: '08:45',
    coucherSoleil: '17:10',
    ...overrides,
  };
}

export function conditionsDocument(icon = 'partlycloudy', weather = 'Éclaircies'): Record<string, unknown> {
  return { current_observation: { weather, icon, temp_c: 9.4 } };
}

export function forecastDocument(): Record<string, unknown> {
  return {
    forecast: {
      txt_forecast: {
        forecastday: [{ period: 0, icon: 'rain', title: 'mercredi', fcttext_metric: 'Pluie. Maximales : 11 ºC.' }],
      },
    },
  };
}

/** The three documents of a refresh pass, answered at once. */
export function serveStation(http: TestHttp, station = stationDocument()): TestHttp {
  return http
    .json('/app/appKRVN.json', station)
    .json('/app/appKRVN_WU_conditions.json', conditionsDocument())
    .json('/app/appKRVN_WU_forecast10day.json', forecastDocument());
}
