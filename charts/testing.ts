import type { ChartDescription, ChartSurface } from './types';

/** A chart surface that writes down what it is asked to draw and fit; one chart per block, as the real one. */
export class RecordingCharts implements ChartSurface {
  readonly drawn: ChartDescription[] = [];
  readonly fits: string[] = [];
  readonly blocks = new Map<string, ChartDescription>();

  draw(description: ChartDescription): void {
    this.drawn.push(description);
    this.blocks.set(description.render, description);
  }

  fit(render: string): void {
    this.fits.push(render);
  }

  has(render: string): boolean {
    return this.blocks.has(render);
  }
}
