import { reactive } from 'vue';
import { errorText } from '../../app/guard';
import { isRecord } from '../../app/isRecord';
import type { RootController } from '../../app/rootController';
import type { PhotosScreen } from './types';

// The photo albums screen, reached through shared links only: the owner's
// albums on the photo service as a grid of cards (a tap opens the album with
// the service's opener), and one photo full screen on panel 2.

export const DEFAULT_NAME = 'Selvarin - Photos';
/** The card whose picture marks the grid as loaded is at most this one. */
export const MAX_IMG_VIEW = 8;

/** One album as the service's photosets.getList lists it (the fields the grid reads). */
export interface FlickrAlbum {
  id: string;
  primary: string;
  server: string;
  secret: string;
  title: { _content: string };
}

/** The route parameters of the screen's three routes. */
export interface PhotosParams {
  photoset_id?: string;
  server?: string;
  id?: string;
  secret?: string;
}

/** What the controller needs of its view: both scrolling areas measured again. */
export interface PhotosView {
  refreshScrollers(): void;
}

// Ids, servers and secrets go into addresses: only the service's own forms.
const ID = /^[0-9A-Za-z@_-]{1,40}$/;
const SECRET = /^[0-9a-f]{1,40}$/;

function isAlbum(v: unknown): v is FlickrAlbum {
  if (!isRecord(v)) return false;
  const title = v.title;
  return (
    typeof v.id === 'string' && ID.test(v.id) &&
    typeof v.primary === 'string' && ID.test(v.primary) &&
    typeof v.server === 'string' && ID.test(v.server) &&
    typeof v.secret === 'string' && SECRET.test(v.secret) &&
    isRecord(title) && typeof title._content === 'string'
  );
}

/** The albums of a getList answer that the grid can show; none for anything else. */
export function albumsOf(answer: unknown): FlickrAlbum[] {
  if (!isRecord(answer) || !isRecord(answer.photosets) || !Array.isArray(answer.photosets.photoset)) return [];
  return answer.photosets.photoset.filter(isAlbum);
}

/** The index of the card whose loaded picture marks the grid as loaded. */
export function nbImgViewOf(albums: number): number {
  return Math.max(0, Math.min(albums - 1, MAX_IMG_VIEW));
}

export class PhotosCtrl implements PhotosScreen {
  readonly state = reactive({
    /** The whole answer of the album request; {} after a failure. */
    allAlbums: null as unknown,
    albumActif: '0' as string,
    /** The address of the photo shown on panel 2, or 0. */
    photoActif: 0 as string | 0,
    nbImgView: 0,
    imgLoaded: true,
    /** The album request is on its way. */
    loading: true,
  });

  private view: PhotosView | null = null;
  private disposed = false;

  constructor(private readonly ctrl: RootController) {}

  get albums(): FlickrAlbum[] {
    return albumsOf(this.state.allAlbums);
  }

  /** The screen is built: its state, the album request, then the route's parameters. */
  async start(params: PhotosParams, view: PhotosView | null = null): Promise<void> {
    const { root } = this.ctrl;
    this.view = view;
    root.panel = 0;
    root.shareBtnActif = false;
    root.shareTab = {};
    root.subMenuParamsActive = true;
    const request = this.getAlbums();
    if (params.photoset_id && ID.test(params.photoset_id)) {
      const { server, id, secret } = params;
      if (server && id && secret) {
        this.openAlbum(params.photoset_id);
        this.openPhoto(server, id, secret);
      } else {
        this.openAlbum(params.photoset_id);
      }
    }
    await request;
  }

  async getAlbums(): Promise<void> {
    const { config, platform } = this.ctrl;
    const query = new URLSearchParams({
      method: 'flickr.photosets.getList',
      api_key: config.flickr.apiKey,
      user_id: config.flickr.userId,
      format: 'json',
      nojsoncallback: '1',
      per_page: '500',
    });
    let answer: unknown = {};
    try {
      const res = await platform.http.request({ method: 'GET', url: `${config.flickr.restEndpoint}?${query}`, timeoutMs: config.requestTimeoutMs });
      if (res.status >= 200 && res.status < 300) answer = JSON.parse(res.body);
      else platform.log.log(`albums : HTTP ${res.status}`);
    } catch (error) {
      platform.log.log(`albums : ${errorText(error)}`);
      answer = {};
    }
    if (this.disposed) return;
    this.state.allAlbums = isRecord(answer) ? answer : {};
    this.state.nbImgView = nbImgViewOf(this.albums.length);
    this.state.imgLoaded = this.albums.length === 0;
    this.state.loading = false;
    this.reloadScrollPhotos();
  }

  cardPicture(album: FlickrAlbum): string {
    return `${this.ctrl.config.flickr.staticHost}/8/${album.server}/${album.primary}_${album.secret}_n.jpg`;
  }

  /** A card's picture has loaded. */
  imageLoaded(index: number): void {
    if (index === this.state.nbImgView) this.state.imgLoaded = true;
  }

  openAlbum(photosetId: string, name?: string): void {
    const { root, flags } = this.ctrl;
    const title = name || DEFAULT_NAME;
    this.state.albumActif = photosetId;
    root.shareBtnActif = true;
    root.shareTab = { title, url: `${flags.hostWEB}/${root.menu}/${photosetId}` };
    this.ctrl.links.openUrlFlickr(`sets/${photosetId}/`);
  }

  openPhoto(server: string, id: string, secret: string, name?: string): void {
    if (![server, id].every((s) => ID.test(s)) || !SECRET.test(secret)) return;
    const { root, flags, config } = this.ctrl;
    this.state.photoActif = `${config.flickr.staticHost}/8/${server}/${id}_${secret}_b.jpg`;
    root.panel = 2;
    root.shareBtnActif = true;
    root.shareTab = { title: name || DEFAULT_NAME, url: `${flags.hostWEB}/${root.menu}/${this.state.albumActif}/${server}/${id}/${secret}` };
  }

  reloadScrollPhotos(): void {
    this.view?.refreshScrollers();
  }

  dispose(): void {
    this.disposed = true;
    this.view = null;
  }
}
