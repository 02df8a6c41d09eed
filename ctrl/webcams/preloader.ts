// Loads every picture of a time-lapse film at once before the first frame is
// shown, so playing never waits on the network. The pictures are kept by the
// loader port (in the browser, Image objects held for the life of the film).

/**
 * Resolves when the picture has loaded, rejects when it failed. `release`, when
 * there is one, lets go of every picture held so far and stops those still
 * coming (the film they were for is gone).
 */
export type PictureLoader = ((address: string) => Promise<void>) & { release?(): void };

export interface PreloadProgress {
  /** Handled share of the pictures, 0 to 100, rounded up. */
  percent: number;
  address: string;
}

export interface PreloadResult {
  loaded: string[];
  failed: string[];
}

export class PreloadFailed extends Error {
  constructor(readonly failed: string[]) {
    super('aucune image chargée');
    this.name = 'PreloadFailed';
  }
}

export type PreloadState = 'pending' | 'loading' | 'completed';

export class ImagePreloader {
  state: PreloadState = 'pending';
  total = 0;
  handled = 0;
  readonly loaded: string[] = [];
  readonly failed: string[] = [];
  private result: Promise<PreloadResult> | null = null;

  constructor(private readonly loadPicture: PictureLoader) {}

  /**
   * `preloadImages`: all pictures at once. A second call while loading or done
   * gives the same pending result. An empty list never completes (there is
   * nothing to report); the film screen does not ask for one.
   */
  preloadImages(addresses: readonly string[], onProgress: (p: PreloadProgress) => void = () => {}): Promise<PreloadResult> {
    if (this.result) return this.result;
    this.state = 'loading';
    this.total = addresses.length;
    this.result = new Promise<PreloadResult>((resolve, reject) => {
      const handle = (address: string, ok: boolean) => {
        this.handled += 1;
        (ok ? this.loaded : this.failed).push(address);
        onProgress({ percent: Math.ceil((this.handled / this.total) * 100), address });
        if (this.handled < this.total) return;
        if (this.failed.length === this.total) {
          reject(new PreloadFailed([...this.failed]));
          return;
        }
        this.state = 'completed';
        resolve({ loaded: [...this.loaded], failed: [...this.failed] });
      };
      for (const address of addresses) {
        let picture: Promise<void>;
        try {
          picture = this.loadPicture(address);
        } catch {
          picture = Promise.reject(new Error('chargement impossible'));
        }
        picture.then(
          () => handle(address, true),
          () => handle(address, false),
        );
      }
    });
    return this.result;
  }
}
