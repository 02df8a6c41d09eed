import { reactive } from 'vue';
import type { RootController } from '../../app/rootController';
import { cameraOfFilm, type FilmCamera } from './cameras';
import { panoramaList } from './catalogue';
import { ImagePreloader, type PictureLoader } from './preloader';
import { trackEvent } from '../../app/tracking';

// The time-lapse film: the last panoramas of one camera, every picture loaded
// first, then shown one after the other, oldest first, at one of four speeds.

export const SPEEDS = [250, 500, 1000, 1500] as const;

export interface FilmState {
  isLoading: boolean;
  isSuccessful: boolean;
  percentLoaded: number;
  selectedImageFilm: number;
  imageLocations: string[];
  imageDates: string[];
  allFilms: unknown[];
  /** Whether the playing timer runs (the timer itself stays with the player). */
  filmActive: boolean;
  nextBtnFilm: boolean;
  prevBtnFilm: boolean;
  speedActif: number;
}

function freshFilm(): FilmState {
  return {
    isLoading: true,
    isSuccessful: false,
    percentLoaded: 0,
    selectedImageFilm: 0,
    imageLocations: [],
    imageDates: [],
    allFilms: [],
    filmActive: false,
    nextBtnFilm: true,
    prevBtnFilm: false,
    speedActif: 500,
  };
}

/** The speed after pressing faster ("+") or slower (anything else). */
export function nextSpeed(direction: string, speed: number): number {
  if (direction === '+') {
    if (speed <= 500) return 250;
    if (speed <= 1000) return 500;
    if (speed <= 1500) return 1000;
    return speed;
  }
  if (speed <= 100) return 250;
  if (speed <= 250) return 500;
  if (speed <= 500) return 1000;
  if (speed <= 1000) return 1500;
  return speed;
}

export const FILM_TITLE = 'Timelapse des Webcams';

export class FilmPlayer {
  readonly state: FilmState = reactive(freshFilm());
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Each film built gets a number; the answer of an older load finds its film gone. */
  private generation = 0;

  constructor(
    private readonly ctrl: RootController,
    private readonly loadPicture: PictureLoader,
  ) {}

  resetFilm(): void {
    this.stopTimer();
    this.generation += 1;
    // The pictures of the film left are held no longer.
    this.loadPicture.release?.();
    Object.assign(this.state, freshFilm());
  }

  viewFilm(camera: FilmCamera): void {
    const { root, flags } = this.ctrl;
    root.panel = 1;
    this.resetFilm();
    const film = this.state;
    const cam = cameraOfFilm(camera);
    if (root.webcams !== undefined && cam) film.allFilms = panoramaList(root.webcams, cam);
    const field = camera === 2 ? 'medium' : 'mini';
    const frames: { address: string; date: string }[] = [];
    for (let i = film.allFilms.length - 1; i >= 0; i--) {
      const entry = film.allFilms[i] as Record<string, string>;
      frames.push({ address: entry[field], date: entry.date });
    }
    film.imageLocations = frames.map((f) => f.address);
    film.imageDates = frames.map((f) => f.date);

    const generation = this.generation;
    if (frames.length === 0) {
      // Nothing to load would never complete: back to the chooser with its warning.
      this.failed();
    } else {
      new ImagePreloader(this.loadPicture)
        .preloadImages(film.imageLocations, (p) => {
          if (generation === this.generation) film.percentLoaded = p.percent;
        })
        .then(
          ({ failed }) => {
            if (generation !== this.generation) return;
            const dropped = new Set(failed);
            const kept = frames.filter((f) => !dropped.has(f.address));
            film.imageLocations = kept.map((f) => f.address);
            film.imageDates = kept.map((f) => f.date);
            film.isLoading = false;
            film.isSuccessful = true;
            this.toggleFilm(true);
          },
          () => {
            if (generation === this.generation) this.failed();
          },
        );
    }

    root.shareBtnActif = true;
    root.shareTab = { title: FILM_TITLE, url: `${flags.hostWEB}/${root.menu}/${cam?.filmName ?? ''}` };
    trackEvent(this.ctrl, 'Timelaps', 'Création du Timelaps de panoramique', 'Affichage du Timelaps');
  }

  /** The film being built now; an answer meant for an older one finds it changed. */
  get current(): number {
    return this.generation;
  }

  /** No catalogue to build the film from: back to the chooser with its warning. */
  cannotLoad(): void {
    this.failed();
  }

  private failed(): void {
    this.resetFilm();
    this.state.isLoading = false;
    this.state.isSuccessful = false;
    this.ctrl.root.panel = 0;
  }

  toggleFilm(start: boolean): void {
    this.stopTimer();
    const film = this.state;
    if (start) {
      film.filmActive = true;
      this.timer = setInterval(() => {
        const last = film.imageLocations.length - 1;
        film.selectedImageFilm = film.selectedImageFilm >= last ? 0 : film.selectedImageFilm + 1;
      }, film.speedActif);
      return;
    }
    this.arrows();
  }

  togglePictureFilm(direction: string): void {
    const film = this.state;
    const last = film.imageLocations.length - 1;
    if (direction === 'prev') {
      if (film.selectedImageFilm > 0) film.selectedImageFilm -= 1;
    } else if (film.selectedImageFilm < last) {
      film.selectedImageFilm += 1;
    }
    this.arrows();
  }

  toggleSpeed(direction: string): void {
    this.stopTimer();
    this.state.speedActif = nextSpeed(direction, this.state.speedActif);
    this.toggleFilm(true);
  }

  private arrows(): void {
    const film = this.state;
    film.prevBtnFilm = film.selectedImageFilm > 0;
    film.nextBtnFilm = film.selectedImageFilm < film.imageLocations.length - 1;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.state.filmActive = false;
  }

  dispose(): void {
    this.stopTimer();
    this.generation += 1;
    this.loadPicture.release?.();
  }
}
