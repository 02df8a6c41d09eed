import type { DrawingSurface, WeatherLayer } from './weatherEffects';

// A drawing layer for the tests: it writes down every call made on its surface,
// so a test reads what a frame drew (and in which style) without a canvas.

export type DrawCall = [op: string, ...args: unknown[]];

export class RecordingSurface implements DrawingSurface {
  readonly calls: DrawCall[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';

  clearRect(x: number, y: number, w: number, h: number): void {
    this.calls.push(['clearRect', x, y, w, h]);
  }
  beginPath(): void {
    this.calls.push(['beginPath']);
  }
  moveTo(x: number, y: number): void {
    this.calls.push(['moveTo', x, y]);
  }
  lineTo(x: number, y: number): void {
    this.calls.push(['lineTo', x, y]);
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.calls.push(['arc', x, y, r, start, end]);
  }
  fill(): void {
    this.calls.push(['fill', this.fillStyle]);
  }
  stroke(): void {
    this.calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap]);
  }

  count(op: string): number {
    return this.calls.filter((c) => c[0] === op).length;
  }

  reset(): void {
    this.calls.length = 0;
  }
}

export class TestLayer implements WeatherLayer {
  readonly surface = new RecordingSurface();
  readonly fits: Array<[number, number]> = [];
  constructor(private readonly size = { width: 360, height: 740 }) {}
  windowSize() {
    return { ...this.size };
  }
  fit(width: number, height: number): void {
    this.fits.push([width, height]);
  }
}

/** A random source walking through fixed values, for draws a test can predict. */
export function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}
