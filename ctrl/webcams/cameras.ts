import type { WebcamHosts } from '../../app/config';

// The fixed facts of the three beach webcams, one record per camera: what the
// screens show, where each camera's films and pictures live, and how their
// addresses are spelt. Hosts are settings (config.json).

export type CameraCode = 'PR' | 'LIC' | 'KV';

/** The film numbers of the time-lapse: 0 Ostrelle (KV), 1 Pradenne (PR), 2 Ostrelle Terminus (LIC). */
export type FilmCamera = 0 | 1 | 2;

export interface CameraConfig {
  code: CameraCode;
  /** The menu key of the camera's screen (its plain route without "/"). */
  key: string;
  title: string;
  menuLabel: string;
  /** `nameCamActif`: the prefix of the camera's titles. */
  prefix: string;
  seriesArray: string;
  historyArray: string;
  panoramaArray: string;
  livePoster: string;
  panoramaPoster: string;
  /** The field of a panorama entry that the panorama list shows. */
  thumbnailField: 'mini' | 'medium';
  /** The main list's expected picture count: the series count less this. */
  mainListShortBy: number;
  /** The camera's id at its stores. */
  camId: string;
  film: FilmCamera;
  filmName: 'pradenne' | 'ridired' | 'kervalle';
  /** The colour that marks the camera's captions. */
  colour: string;
  /** The HLS playlist of the live stream. */
  live(hosts: WebcamHosts): string;
  /** A history film's address from its series number (PR, KV) or folders "<a>-<b>" (LIC) and time stamp. */
  videoAddress(hosts: WebcamHosts, num: string, time: string): string;
  /** The largest picture of a panorama, from its time stamp: what a shared panorama link opens. */
  panoramaAddress(hosts: WebcamHosts, time: string): string;
}

export const CAMERAS: Record<CameraCode, CameraConfig> = {
  PR: {
    code: 'PR',
    key: 'webcams-pradenne',
    title: 'Webcam de Pradenne',
    menuLabel: 'Pradenne',
    prefix: 'Webcam de Pradenne - ',
    seriesArray: 'webcamPR',
    historyArray: 'webcamPRhisto',
    panoramaArray: 'webcamPRhistoPano',
    livePoster: 'img/live/live_pr.jpg',
    panoramaPoster: 'img/live/pano_pr.jpg',
    thumbnailField: 'mini',
    mainListShortBy: 0,
    camId: 'kervalle_pradenne-plage',
    film: 1,
    filmName: 'pradenne',
    colour: 'rgba(105, 192, 186, 0.6)',
    live: (h) => `${h.livePradenne}/live/kervalle_pradenne-plage/hd.m3u8`,
    videoAddress: (h, num, time) => `${h.trinum}/output/kervalle_pradenne-plage${num}/kervalle_pradenne-plage${num}-${time}.mp4`,
    panoramaAddress: (h, time) => `${h.archive}/HistoPano/kervalle_pradenne-plage/mega-${time}.jpg`,
  },
  LIC: {
    code: 'LIC',
    key: 'webcams-ridired',
    title: 'Webcam de Ostrelle Terminus',
    menuLabel: 'Kervalle | Ostrelle Terminus',
    prefix: 'Webcam de Ostrelle Terminus - ',
    seriesArray: 'webcamLIC',
    historyArray: 'webcamLIChisto',
    panoramaArray: 'webcamLIChistoPano',
    livePoster: 'img/live/live_lic.jpg',
    panoramaPoster: 'img/live/pano_lic.jpg',
    thumbnailField: 'medium',
    mainListShortBy: 1,
    camId: 'kervalle01',
    film: 2,
    filmName: 'ridired',
    colour: 'rgba(213, 180, 87, 0.6)',
    live: (h) => `${h.liveRelay}/liveedge/kervalle01_26_37/playlist.m3u8`,
    videoAddress: (h, folders, time) => {
      const [a, b] = splitOnce(folders, '-');
      return `${h.viewsurf}/kervalle01/${a}/${b}/media_${time}.mp4`;
    },
    panoramaAddress: (h, time) => `${h.viewsurf}/kervalle01/1/1/media_${time}.jpg`,
  },
  KV: {
    code: 'KV',
    key: 'webcams-kervalle',
    title: 'Webcam de Ostrelle',
    menuLabel: 'Kervalle | Ostrelle',
    prefix: 'Webcam de Ostrelle - ',
    seriesArray: 'webcamKV',
    historyArray: 'webcamKVhisto',
    panoramaArray: 'webcamKVhistoPano',
    livePoster: 'img/live/live_kv.jpg',
    panoramaPoster: 'img/live/pano_kv.jpg',
    thumbnailField: 'mini',
    mainListShortBy: 0,
    camId: 'kervalle_ostrelle-plage',
    film: 0,
    filmName: 'kervalle',
    colour: 'rgba(4, 99, 128, 0.6)',
    live: (h) => `${h.liveOstrelle}/live/kervalle_ostrelle-plage/hd.m3u8`,
    videoAddress: (h, num, time) => `${h.trinum}/output/kervalle_ostrelle-plage${num}/kervalle_ostrelle-plage${num}-${time}.mp4`,
    panoramaAddress: (h, time) => `${h.archive}/HistoPano/kervalle_ostrelle-plage/mega-${time}.jpg`,
  },
};

export const CAMERA_LIST: readonly CameraConfig[] = [CAMERAS.PR, CAMERAS.LIC, CAMERAS.KV];

/** The camera of a menu key, or undefined (the time-lapse, any other screen). */
export function cameraOfKey(key: string): CameraConfig | undefined {
  return CAMERA_LIST.find((c) => c.key === key);
}

export function cameraOfFilm(film: number): CameraConfig | undefined {
  return CAMERA_LIST.find((c) => c.film === film);
}

export const FILM_KEY = 'webcams/timelaps';

/** Text before and after the first `sep`; all of it and "" when there is none. */
export function splitOnce(text: string, sep: string): [string, string] {
  const i = text.indexOf(sep);
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + sep.length)];
}

function fileName(address: string): string {
  return address.split('?')[0].split('/').pop() ?? '';
}

/**
 * `createVideo`: the share suffix of a history film, "/video/<num>_<time>" for
 * PR and KV (the number after the camera id in the file name, the rest after
 * its hyphen), "/video/<a>-<b>_<time>" for LIC (its two folders).
 */
export function videoShareSuffix(camera: CameraConfig, address: string): string {
  const name = fileName(address).replace(/\.mp4$/i, '');
  if (camera.code === 'LIC') {
    const parts = address.split('?')[0].split('/');
    const at = parts.lastIndexOf(camera.camId);
    const a = at >= 0 ? (parts[at + 1] ?? '') : '';
    const b = at >= 0 ? (parts[at + 2] ?? '') : '';
    return `/video/${a}-${b}_${name.replace(/^media_/, '')}`;
  }
  const rest = name.startsWith(camera.camId) ? name.slice(camera.camId.length) : name;
  const [num, time] = splitOnce(rest, '-');
  return `/video/${num}_${time}`;
}

/** `createPhotoPano`: the share suffix of a panorama, from the picture that was opened. */
export function panoramaShareSuffix(camera: CameraConfig, address: string): string {
  const name = fileName(address).replace(/\.jpg$/i, '');
  const [, time] = splitOnce(name, camera.code === 'LIC' ? '_' : '-');
  return `/pano/${time}`;
}

/** The item a shared link `:type/:time` opens on a camera's screen, or null for another type. */
export function sharedItem(camera: CameraConfig, hosts: WebcamHosts, type: string, time: string): { type: 'video' | 'pano'; address: string } | null {
  if (type === 'pano') return { type, address: camera.panoramaAddress(hosts, time) };
  if (type === 'video') {
    const [num, stamp] = splitOnce(time, '_');
    return { type, address: camera.videoAddress(hosts, num, stamp) };
  }
  return null;
}
