import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { CAMERA_LIST, cameraOfKey, FILM_KEY, panoramaShareSuffix, sharedItem, videoShareSuffix, type CameraConfig, type FilmCamera } from './cameras';
import type { Decoder } from '../../wire/decode';
import type { HistoryEntry, PanoramaEntry, SeriesEntry } from '../../wire/webcams';
import { historyList, historyOfSeries, isCatalogue, listMentions, panoramaList, seriesList, seriesNumber } from './catalogue';
import { FILM_TITLE, FilmPlayer } from './film';
import { LazyLoader, type LazyPictureView, type LazyWindow, type LazyPicture } from './lazy';
import type { PictureLoader } from './preloader';
import type { WebcamsScreen } from './types';
import { trackEvent } from '../../app/tracking';
import { playVideoOnce, type VideoFailure } from '../../app/video';

/** Anything but a whole catalogue leaves the last good one in place (see isCatalogue). */
const decodeCatalogue: Decoder<Record<string, unknown>> = (raw) => (isCatalogue(raw) ? raw : undefined);

// The controller of the four webcam screens (one instance per visit): the three
// cameras' lists of live stream, history series and panoramas, the videos and
// panoramas opened from them or from a shared link, and the time-lapse film.

export type ScrollList = 'presentation' | 'videos' | 'panos';
const LISTS: readonly ScrollList[] = ['presentation', 'videos', 'panos'];

/** The screen's scrolling lists, as the view builds them. */
export interface WebcamScrollers {
  /** Build the list's scroller (when its content is on the page). */
  create(list: ScrollList): void;
  /** Measure the list again after its content changed. */
  refresh(list: ScrollList): void;
}

export interface WebcamsViewPorts {
  scrollers: WebcamScrollers;
  lazyWindow: LazyWindow;
  loadPicture: PictureLoader;
}

export const REMEASURE_MS = 1000;
export const SHARED_CHECK_MS = 5000;
export const VIDEO_ERROR_TEXT = "La vidéo n'a pas pu être lue. Vérifiez votre connexion puis réessayez.";
/** A failed film or live stream of a camera screen may be tried again with a second tap. */
const CAMERA_VIDEO_FAILURE: VideoFailure = { rule: 'retry', message: VIDEO_ERROR_TEXT };

export interface WebcamsState {
  nameCamActif: string;
  nameVideoActif: string;
  namePanoActif: string;
  nbImgView: number;
  nbImgHisto: number;
  nbImgHistoPano: number;
  imgLoaded: boolean;
  backHistoNum: { video: string; pano: string };
  /** -1, or the open series number (without its first hyphen). */
  videoActive: number | string;
  /** -1, the list's opening number, or 9999 once a panorama is open. */
  photoActive: number;
  /** 0, or the address of the panorama in the viewer. */
  urlPanoActive: 0 | string;
  scrollIsEnable: boolean;
  share: { videoMP4: string };
  /** The catalogue asked on this visit did not come. */
  catalogueMissing: boolean;
}

export interface WebcamsRoute {
  /** The menu key of the screen shown. */
  key: string;
  params: Record<string, string | undefined>;
}

export class WebcamsCtrl implements WebcamsScreen {
  readonly state: WebcamsState = reactive({
    nameCamActif: '',
    nameVideoActif: '',
    namePanoActif: '',
    nbImgView: 0,
    nbImgHisto: 0,
    nbImgHistoPano: 0,
    imgLoaded: false,
    backHistoNum: { video: '-1', pano: '-1' },
    videoActive: -1,
    photoActive: -1,
    urlPanoActive: 0,
    scrollIsEnable: false,
    share: { videoMP4: '' },
    catalogueMissing: false,
  });
  /** The camera of the route, or undefined on the time-lapse screen. */
  readonly camera: CameraConfig | undefined;
  readonly loader: LazyLoader;
  readonly film: FilmPlayer;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(
    private readonly ctrl: RootController,
    private readonly route: WebcamsRoute,
    private readonly ports: WebcamsViewPorts,
  ) {
    this.camera = cameraOfKey(route.key);
    this.loader = new LazyLoader(ports.lazyWindow, { pictureLoaded: (index, loaded) => this.pictureLoaded(index, loaded) });
    this.film = new FilmPlayer(ctrl, ports.loadPicture);
  }

  get isFilmScreen(): boolean {
    return this.route.key === FILM_KEY;
  }

  // -- what the contract asks ----------------------------------------------------

  get imgLoaded(): boolean {
    return this.state.imgLoaded;
  }

  set imgLoaded(v: boolean) {
    this.state.imgLoaded = v;
  }

  resetFilm(): void {
    this.film.resetFilm();
  }

  // -- the lists the view shows --------------------------------------------------

  get series(): SeriesEntry[] {
    return this.camera ? seriesList(this.ctrl.root.webcams, this.camera) : [];
  }

  /**
   * The series of the main list are known, or will not come on this visit:
   * what follows them in the list stands where it stays. Until then the view
   * keeps that place empty, so the entry does not jump under a phone's finger
   * when the catalogue arrives.
   */
  get seriesSettled(): boolean {
    return this.ctrl.root.webcams !== undefined || this.state.catalogueMissing;
  }

  /** The films of the open series. */
  get history(): HistoryEntry[] {
    if (!this.camera || this.state.videoActive === -1) return [];
    return historyOfSeries(historyList(this.ctrl.root.webcams, this.camera), String(this.state.videoActive));
  }

  get panoramas(): PanoramaEntry[] {
    return this.camera ? panoramaList(this.ctrl.root.webcams, this.camera) : [];
  }

  /** The live stream of the camera. */
  get liveAddress(): string {
    return this.camera ? this.camera.live(this.ctrl.config.webcamHosts) : '';
  }

  /** The panel in front: −1 shows the main list like 0. */
  get panel(): number {
    return Math.max(0, this.ctrl.root.panel ?? 0);
  }

  // -- building the screen -------------------------------------------------------

  /** Every visit of one of the four routes, in this order. */
  create(): void {
    const { root, platform } = this.ctrl;
    const s = this.state;
    this.loader.resetCounters();
    s.nameCamActif = '';
    s.nameVideoActif = '';
    s.namePanoActif = '';
    s.imgLoaded = false;
    s.backHistoNum = { video: '-1', pano: '-1' };
    s.scrollIsEnable = false;

    root.subMenuWebcamsActive = true;
    root.shareBtnActif = false;
    root.shareTab = {};
    root.panel = -1;
    s.videoActive = -1;
    s.photoActive = -1;
    s.urlPanoActive = 0;

    const fetching = this.openSharedLink();
    platform.orientation.unlock();
    this.resetFilm();
    // A shared film asks for its own fresh catalogue; one request is enough.
    if (!fetching) this.getWebcams();
  }

  /** A shared item in the route's parameters; true when it fetches the catalogue itself. */
  private openSharedLink(): boolean {
    const { params } = this.route;
    if (this.isFilmScreen) {
      const camera = CAMERA_LIST.find((c) => c.filmName === params.webcam);
      if (!camera) return false;
      this.ctrl.root.panel = 1;
      this.getWebcams(
        () => this.viewFilm(camera.film),
        () => this.filmFromLastCatalogue(camera.film),
      );
      return true;
    }
    const camera = this.camera;
    if (!camera || params.type === undefined || params.time === undefined) return false;
    const item = sharedItem(camera, this.ctrl.config.webcamHosts, params.type, params.time);
    if (!item) return false;
    this.state.nameCamActif = camera.prefix;
    if (item.type === 'pano') this.openPhotoPano(item.address);
    else this.openVideoShare(item.address);
    // An item the catalogue no longer lists is left, as the back key would.
    this.later(SHARED_CHECK_MS, () => {
      const doc = this.ctrl.root.webcams;
      if (doc === undefined) return;
      const member = item.type === 'pano' ? camera.panoramaArray : camera.historyArray;
      if (!listMentions(doc, member, item.address)) this.ctrl.screens.get('scopeNavMenu')?.goBackButton();
    });
    return false;
  }

  /** `failed` runs when no catalogue came (the film that waits for one). */
  getWebcams(callback?: () => void, failed?: () => void): void {
    const { platform, dataServer, root } = this.ctrl;
    trackEvent(this.ctrl, 'Météo', 'En direct', 'Chargement des données');
    void dataServer.getJson('/app/appKRVN_getWEBCAMS.json', decodeCatalogue).then((result) => {
      if (!result.ok) {
        platform.log.log(`webcams : ${result.reason}`);
        this.state.catalogueMissing = true;
        if (!this.disposed) failed?.();
        return;
      }
      root.webcams = result.data;
      if (!this.disposed) this.initWebcamsCtrl(callback);
    });
  }

  initWebcamsCtrl(callback?: () => void): void {
    const doc = this.ctrl.root.webcams;
    if (doc === undefined) return;
    const s = this.state;
    const camera = this.camera;
    if (camera) {
      s.nbImgView = seriesList(doc, camera).length - camera.mainListShortBy;
      s.nbImgHisto = historyList(doc, camera).length - 1;
      const panos = panoramaList(doc, camera);
      s.nbImgHistoPano = panos.length > 0 ? panos.length - 1 : 0;
      s.nameCamActif = camera.prefix;
      this.enableScrollWebcams('all');
    } else if (this.isFilmScreen) {
      s.nameCamActif = FILM_TITLE;
    }
    callback?.();
  }

  enableScrollWebcams(type: ScrollList | 'all'): void {
    if (this.isFilmScreen) return;
    this.state.scrollIsEnable = true;
    for (const list of LISTS) if (type === 'all' || type === list) this.ports.scrollers.create(list);
  }

  reloadScrollWebcams(type: string): void {
    if (!this.state.scrollIsEnable) {
      this.enableScrollWebcams('all');
    } else {
      for (const list of LISTS) if (type === 'all' || type === list) this.ports.scrollers.refresh(list);
    }
    // The content moved: pictures that came into view are fetched at once.
    this.loader.check();
  }

  /** A lazy picture of the screen's lists (or the film chooser's posters). */
  lazyPicture(view: LazyPictureView): LazyPicture {
    return this.loader.add(view);
  }

  private pictureLoaded(index: number, loadedSoFar: number): void {
    if (this.disposed) return;
    this.reloadScrollWebcams('all');
    if (this.state.nbImgView === index || this.state.nbImgView === loadedSoFar) {
      this.reloadScrollWebcams('all');
      this.state.imgLoaded = true;
    }
  }

  // -- history, videos and panoramas ---------------------------------------------

  openHistory(num: string, nom: string): void {
    const s = this.state;
    this.loader.resetCounters();
    s.nbImgView = s.nbImgHisto;
    s.imgLoaded = false;
    const series = seriesNumber(num);
    s.backHistoNum.video = series;
    s.videoActive = series;
    this.ctrl.root.panel = 1;
    this.remeasure('videos');
    s.nameVideoActif = s.nameCamActif + nom;
    trackEvent(this.ctrl, 'Videos', "Chargement d'historique", s.nameVideoActif);
  }

  openHistoryPano(num: number): void {
    const s = this.state;
    this.loader.resetCounters();
    s.nbImgView = s.nbImgHistoPano;
    s.imgLoaded = false;
    s.backHistoNum.pano = String(num);
    s.photoActive = num;
    this.ctrl.root.panel = 2;
    this.remeasure('panos');
    s.namePanoActif = s.nameCamActif + 'Panoramique';
    trackEvent(this.ctrl, 'Panoramiques', "Chargement d'historique", s.namePanoActif);
  }

  /** Measure a list now, and once more in a second when its pictures are not in yet. */
  private remeasure(list: ScrollList): void {
    this.reloadScrollWebcams(list);
    this.later(REMEASURE_MS, () => {
      if (!this.state.imgLoaded) this.reloadScrollWebcams(list);
    });
  }

  createVideo(address: string): string {
    return this.camera ? videoShareSuffix(this.camera, address) : '';
  }

  createPhotoPano(address: string): string {
    return this.camera ? panoramaShareSuffix(this.camera, address) : '';
  }

  private shareUrl(suffix: string): string {
    return `${this.ctrl.flags.hostWEB}/${this.ctrl.root.menu}${suffix}`;
  }

  openVideo(address: string): void {
    if (!playVideoOnce(this.ctrl, address, CAMERA_VIDEO_FAILURE)) return;
    const { root } = this.ctrl;
    const s = this.state;
    s.imgLoaded = true;
    root.shareBtnActif = true;
    root.shareTab = { title: s.nameVideoActif, url: this.shareUrl(this.createVideo(address)) };
    trackEvent(this.ctrl, 'Videos', 'Lecture de video', s.nameVideoActif);
  }

  openLive(address: string): void {
    if (!playVideoOnce(this.ctrl, address, CAMERA_VIDEO_FAILURE)) return;
    this.state.imgLoaded = true;
    trackEvent(this.ctrl, 'Videos', 'Lecture de video', this.state.nameCamActif + 'Live');
  }

  openVideoShare(address: string): void {
    const { root } = this.ctrl;
    const s = this.state;
    s.imgLoaded = true;
    s.nameVideoActif = s.nameCamActif + 'Video partagée';
    s.share.videoMP4 = address;
    root.panel = 4;
    root.shareBtnActif = true;
    root.shareTab = { title: s.nameVideoActif, url: this.shareUrl(this.createVideo(address)) };
  }

  openPhotoPano(address: string): void {
    const { root } = this.ctrl;
    const s = this.state;
    s.imgLoaded = true;
    s.urlPanoActive = address;
    s.backHistoNum.pano = '9999';
    s.photoActive = 9999;
    root.panel = 3;
    s.namePanoActif = s.nameCamActif + 'Panoramique';
    root.shareBtnActif = true;
    root.shareTab = { title: s.namePanoActif, url: this.shareUrl(this.createPhotoPano(address)) };
    trackEvent(this.ctrl, 'Panoramiques', 'Ouverture de panoramique', s.namePanoActif);
  }

  // -- the time-lapse -------------------------------------------------------------

  viewFilm(camera: FilmCamera): void {
    if (this.ctrl.root.webcams === undefined) {
      // Chosen before any catalogue came: the film shows 0 % until one does,
      // unless the viewer went back to the chooser meanwhile.
      this.film.resetFilm();
      this.ctrl.root.panel = 1;
      const waiting = this.film.current;
      this.getWebcams(
        () => {
          if (this.film.current === waiting) this.film.viewFilm(camera);
        },
        () => {
          if (this.film.current === waiting) this.filmFromLastCatalogue(camera);
        },
      );
      return;
    }
    this.film.viewFilm(camera);
  }

  /** The fresh catalogue did not come: the film of the last one, or the chooser's warning. */
  private filmFromLastCatalogue(camera: FilmCamera): void {
    if (this.ctrl.root.webcams !== undefined) this.film.viewFilm(camera);
    else this.film.cannotLoad();
  }

  toggleFilm(start: boolean): void {
    this.film.toggleFilm(start);
  }

  togglePictureFilm(direction: string): void {
    this.film.togglePictureFilm(direction);
  }

  toggleSpeed(direction: string): void {
    this.film.toggleSpeed(direction);
  }

  // -------------------------------------------------------------------------------

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(t);
  }

  /** The route is left: timers, the lazy loader and the film stop. */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.loader.dispose();
    this.film.dispose();
  }
}
