// The lazy pictures of the webcam screens: a list picture is fetched only once
// it comes into the window's visible band, so a camera with a hundred films
// costs the phone the few thumbnails on screen. One loader per webcam screen,
// owned by its controller; it never touches the page itself: each picture and
// the window are small interfaces the view hands in.

export const CHECK_DELAY_MS = 100;
/** While pictures wait, the band is looked at this often even when nothing said it moved. */
export const POLL_MS = 2000;

/** One picture of a list, as the view exposes it. */
export interface LazyPictureView {
  /** Whether it is displayed at all (a picture of a hidden panel is not). */
  isDisplayed(): boolean;
  /** Its top, in the same coordinates as the window's scroll offset. */
  top(): number;
  height(): number;
  /** Fetch and show this address. */
  load(address: string): void;
}

/** The window the band is taken from. */
export interface LazyWindow {
  scrollOffset(): number;
  innerHeight(): number;
  /** Call `changed` on every scroll or resize; returns the remover. */
  watch(changed: () => void): () => void;
}

/** What the loader tells the screen when a rendered picture has loaded. */
export interface LazyHost {
  pictureLoaded(index: number, loadedSoFar: number): void;
}

/** What the view keeps of a picture it declared. */
export interface LazyPicture {
  setAddress(address: string): void;
  /** The fetched address has loaded. */
  loaded(): void;
  remove(): void;
  readonly index: number;
  readonly rendered: boolean;
}

interface Item extends LazyPicture {
  view: LazyPictureView;
  address: string | null;
  measured: number | null;
  index: number;
  rendered: boolean;
}

export class LazyLoader {
  /** The index given to the next picture whose address is set. */
  tmpIndicePictureLoaded = 0;
  /** How many pictures have loaded so far. */
  tmpNbPictureLoaded = 0;

  private queue: Item[] = [];
  private pending: ReturnType<typeof setTimeout> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private unwatch: (() => void) | null = null;

  constructor(
    private readonly win: LazyWindow,
    private readonly host: LazyHost,
  ) {}

  /** Both counters back to 0: a new list is being filled. */
  resetCounters(): void {
    this.tmpIndicePictureLoaded = 0;
    this.tmpNbPictureLoaded = 0;
  }

  get watching(): boolean {
    return this.unwatch !== null;
  }

  get waiting(): number {
    return this.queue.length;
  }

  add(view: LazyPictureView): LazyPicture {
    const loader = this;
    const item: Item = {
      view,
      address: null,
      measured: null,
      index: -1,
      rendered: false,
      setAddress(address: string) {
        item.index = loader.tmpIndicePictureLoaded++;
        item.address = address;
        if (item.rendered) item.view.load(address);
      },
      loaded() {
        if (!item.rendered) return;
        loader.host.pictureLoaded(item.index, loader.tmpNbPictureLoaded);
        loader.tmpNbPictureLoaded += 1;
      },
      remove() {
        loader.queue = loader.queue.filter((i) => i !== item);
        if (loader.queue.length === 0) loader.stop();
      },
    };
    this.queue.push(item);
    this.scheduleCheck();
    this.startWatching();
    return item;
  }

  /** A check in 100 ms, unless one is already on its way. */
  scheduleCheck(): void {
    if (this.pending !== null || this.queue.length === 0) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      this.check();
    }, CHECK_DELAY_MS);
  }

  /** Render the pictures that lie in the visible band. */
  check(): void {
    const from = this.win.scrollOffset();
    const to = from + this.win.innerHeight();
    const inBand = (y: number) => y >= from && y <= to;
    this.queue = this.queue.filter((item) => {
      if (!item.view.isDisplayed()) return true;
      item.measured ??= item.view.height();
      const top = item.view.top();
      const bottom = top + item.measured;
      const visible = inBand(top) || inBand(bottom) || (top <= from && bottom >= to);
      if (!visible) return true;
      item.rendered = true;
      if (item.address !== null) item.view.load(item.address);
      return false;
    });
    if (this.queue.length === 0) this.stop();
  }

  private startWatching(): void {
    if (this.unwatch) return;
    this.unwatch = this.win.watch(() => this.scheduleCheck());
    // Pictures also come into the band with no scroll or resize to tell of it:
    // a list that grew above them, a list laid out after the first look, a
    // panel shown late. A look every two seconds finds them.
    this.poll = setInterval(() => this.scheduleCheck(), POLL_MS);
  }

  /** Nothing left to wait for: no check, no listener, no poll. */
  stop(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
    this.unwatch?.();
    this.unwatch = null;
  }

  dispose(): void {
    this.queue = [];
    this.stop();
  }
}
