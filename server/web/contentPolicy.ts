// The Content-Security-Policy of the app's page: its own scripts and nothing
// else runs; pictures, streams, frames and requests may reach only this server
// and the outside hosts that the app's settings (config.json) name.
//
// Each setting that names a host is one line of SETTING_HOSTS with what the page
// does with it; a setting inside a record is named by its path ("flickr.staticHost").
// A setting holds an address or a record/list of them; a relative address is this
// server. A setting that names an outside host but has no line here is reported
// at start-up, since the page would then be refused that host.

export type Directive = 'connect-src' | 'img-src' | 'media-src' | 'frame-src';

export const SETTING_HOSTS: ReadonlyArray<{ setting: string; directives: readonly Directive[] }> = [
  { setting: 'dataServerBase', directives: ['connect-src', 'img-src'] },
  { setting: 'iconHost', directives: ['img-src'] },
  // hls.js reads the playlists and segments itself, then plays them from blob: addresses.
  { setting: 'liveStreams', directives: ['media-src', 'connect-src', 'img-src'] },
  // The webcams' stores and live servers: pictures, films and streams.
  { setting: 'webcamHosts', directives: ['img-src', 'media-src', 'connect-src'] },
  { setting: 'forecastWidget', directives: ['frame-src'] },
  { setting: 'flickr.restEndpoint', directives: ['connect-src'] },
  { setting: 'flickr.staticHost', directives: ['img-src'] },
  // Pages opened in the in-app browser's frame.
  { setting: 'flickr.albumsPage', directives: ['frame-src'] },
  { setting: 'social', directives: ['frame-src'] },
  // Links the page hands to the system (share links into the owner's site, the stores): never loaded.
  { setting: 'hostWEB', directives: [] },
  { setting: 'stores', directives: [] },
];

/** What the page may load whatever the settings. */
const BASE: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // Vue and the chart library set inline styles, and the splash screen's style sits in index.html.
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  // The in-app browser shows the owner's links (articles, social pages) in a sandboxed frame.
  'frame-src': ["'self'", 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

/** The origins of every absolute http(s) address in a setting's value. */
export function originsIn(value: unknown): string[] {
  if (typeof value === 'string') {
    if (!/^https?:\/\//i.test(value.trim())) return [];
    try {
      return [new URL(value.trim()).origin];
    } catch {
      return [];
    }
  }
  if (Array.isArray(value)) return value.flatMap(originsIn);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(originsIn);
  return [];
}

function valueAt(settings: Record<string, unknown>, setting: string): unknown {
  let value: unknown = settings;
  for (const key of setting.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

export function contentSecurityPolicy(settings: Record<string, unknown>): string {
  const sources = new Map(Object.entries(BASE).map(([d, s]) => [d, new Set(s)]));
  for (const { setting, directives } of SETTING_HOSTS) {
    for (const origin of originsIn(valueAt(settings, setting))) {
      for (const d of directives) sources.get(d)!.add(origin);
    }
  }
  return [...sources].map(([d, s]) => `${d} ${[...s].join(' ')}`).join('; ');
}

/** Settings (by path) that name an outside host the policy knows nothing of. */
export function unlistedHostSettings(settings: Record<string, unknown>): string[] {
  const listed = SETTING_HOSTS.map((h) => h.setting);
  const covered = (setting: string) => listed.some((l) => setting === l || setting.startsWith(`${l}.`));
  const unlisted: string[] = [];
  const walk = (value: unknown, setting: string) => {
    if (covered(setting)) return;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) walk(v, `${setting}.${k}`);
    } else if (originsIn(value).length > 0) {
      unlisted.push(setting);
    }
  };
  for (const [k, v] of Object.entries(settings)) walk(v, k);
  return unlisted;
}
