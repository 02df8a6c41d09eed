// The navigation as the app has always had it, written down once for every
// test that walks it (the manifest's unit test, the menu's browser test): each
// route with its title and menu key, and the menu's entries in the order the
// menu shows them. It is kept by hand on purpose: the manifest must keep
// giving exactly this.

export const ROUTES: ReadonlyArray<readonly [path: string, title: string, key: string]> = [
  ['/', 'Selvarin', 'home'],
  ['/home', 'Selvarin', 'home'],
  ['/meteo', 'Météo en direct', 'meteo'],
  ['/meteo/historique', 'Historique météo', 'meteo/historique'],
  ['/meteo/historique/:year/:month/:day', 'Historique météo', 'meteo/historique'],
  ['/meteo/previsions', 'Prévisions météo', 'meteo/previsions'],
  ['/webcams-pradenne', 'Webcam de Pradenne', 'webcams-pradenne'],
  ['/webcams-pradenne/:type/:time', 'Webcam de Pradenne', 'webcams-pradenne'],
  ['/webcams-ridired', 'Webcam de Ostrelle Terminus', 'webcams-ridired'],
  ['/webcams-ridired/:type/:time', 'Webcam de Ostrelle Terminus', 'webcams-ridired'],
  ['/webcams-kervalle', 'Webcam de Ostrelle', 'webcams-kervalle'],
  ['/webcams-kervalle/:type/:time', 'Webcam de Ostrelle', 'webcams-kervalle'],
  ['/webcams/timelaps', 'Timelapse des Webcams', 'webcams/timelaps'],
  ['/webcams/timelaps/:webcam', 'Timelapse des Webcams', 'webcams/timelaps'],
  ['/photos.old', 'Photos', 'photos.old'],
  ['/photos.old/:photoset_id', 'Photos', 'photos.old'],
  ['/photos.old/:photoset_id/:server/:id/:secret', 'Photos', 'photos.old'],
  ['/params', 'Paramètres', 'params'],
  ['/alertes', 'Alertes', 'alertes'],
  ['/le-krvn', 'Qui sommes-nous ?', 'le-krvn'],
  ['/contact', 'Nous contacter ?', 'contact'],
];

export interface MenuRow {
  readonly label: string;
  readonly key: string;
  readonly route: string;
  /** The group it stands in, and the heading that unfolds it; none for a top-level entry. */
  readonly group?: { readonly name: string; readonly heading: string };
}

const METEO = { name: 'meteo', heading: 'Météo' };
const WEBCAMS = { name: 'webcams', heading: 'Webcams' };
const PARAMS = { name: 'params', heading: 'Paramètres' };

export const MENU: readonly MenuRow[] = [
  { label: 'Accueil', key: 'home', route: '/home' },
  { label: 'Prévisions', key: 'meteo/previsions', route: '/meteo/previsions', group: METEO },
  { label: 'En direct', key: 'meteo', route: '/meteo', group: METEO },
  { label: 'Historique', key: 'meteo/historique', route: '/meteo/historique', group: METEO },
  { label: 'Pradenne', key: 'webcams-pradenne', route: '/webcams-pradenne', group: WEBCAMS },
  { label: 'Kervalle | Ostrelle Terminus', key: 'webcams-ridired', route: '/webcams-ridired', group: WEBCAMS },
  { label: 'Kervalle | Ostrelle', key: 'webcams-kervalle', route: '/webcams-kervalle', group: WEBCAMS },
  { label: 'Timelapse', key: 'webcams/timelaps', route: '/webcams/timelaps', group: WEBCAMS },
  { label: 'Qui sommes-nous ?', key: 'le-krvn', route: '/le-krvn' },
  { label: 'Nous contacter ?', key: 'contact', route: '/contact' },
  { label: 'Mes alertes', key: 'alertes', route: '/alertes', group: PARAMS },
  { label: 'Mes options', key: 'params', route: '/params', group: PARAMS },
];

/** The title a route shows. */
export function titleOfRoute(path: string): string {
  const row = ROUTES.find(([p]) => p === path);
  if (!row) throw new Error(`no route ${path} in the navigation record`);
  return row[1];
}
