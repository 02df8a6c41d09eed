// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChartGraph } from './builders';
import type { ChartLibrary } from './chartLibrary';
import { ChartBoard } from './ChartBoard';

// The board against a stand-in of the chart library (what it is told to draw)
// and of the browser's intersection observer (which blocks come near).

class FakeChart {
  readonly options: Array<{ series?: Array<{ name?: string }> }> = [];
  private gone = false;
  /** Its drawing's size, taken from its element as the real one does, and how often it was laid out again. */
  width: number;
  height: number;
  resizes = 0;
  constructor(private readonly element: HTMLElement) {
    this.width = element.clientWidth;
    this.height = element.clientHeight;
  }
  getWidth() {
    return this.width;
  }
  getHeight() {
    return this.height;
  }
  setOption(option: { series?: Array<{ name?: string }> }) {
    this.options.push(option);
  }
  isDisposed() {
    return this.gone;
  }
  dispose() {
    this.gone = true;
  }
  on() {}
  off() {}
  getOption() {
    return {};
  }
  resize() {
    this.resizes++;
    this.width = this.element.clientWidth;
    this.height = this.element.clientHeight;
  }
  dispatchAction() {}
}

function fakeLibrary() {
  const charts = new Map<HTMLElement, FakeChart>();
  const library = {
    init: (element: HTMLElement) => {
      const chart = new FakeChart(element);
      charts.set(element, chart);
      return chart;
    },
    getInstanceByDom: () => undefined,
  } as unknown as ChartLibrary;
  /** The series names of every option drawn into the element, one list per draw. */
  const drawnInto = (element: HTMLElement) => (charts.get(element)?.options ?? []).map((o) => (o.series ?? []).map((s) => s.name));
  return { library, drawnInto, chartIn: (element: HTMLElement) => charts.get(element) };
}

let observers: Array<{ callback: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void; watched: Set<Element> }> = [];
/** Tells the board's observer that the element came into the window (or left it). */
const near = (element: HTMLElement, isIntersecting = true) => {
  for (const o of observers) if (o.watched.has(element)) o.callback([{ isIntersecting, target: element }]);
};

beforeEach(() => {
  vi.useFakeTimers();
  observers = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      private readonly entry;
      constructor(callback: (entries: Array<{ isIntersecting: boolean; target: Element }>) => void) {
        this.entry = { callback, watched: new Set<Element>() };
        observers.push(this.entry);
      }
      observe(el: Element) {
        this.entry.watched.add(el);
      }
      unobserve(el: Element) {
        this.entry.watched.delete(el);
      }
      disconnect() {
        this.entry.watched.clear();
      }
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const points = [
  { time: Date.UTC(2026, 11, 25, 10), value: 12 },
  { time: Date.UTC(2026, 11, 25, 11), value: 15 },
];
const chart = (render: string, name: string) => createChartGraph(points, render, 'integer', 'Kts', 'Vent', name, undefined, '#3498db', 'area', undefined, 'non');
const block = () => document.body.appendChild(document.createElement('div'));
/** jsdom lays nothing out: the block's size as a browser would give it. */
const sized = (element: HTMLElement, width: number, height: number) => {
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
  return element;
};

describe('chart board', () => {
  it('handed the library, draws at once', () => {
    const { library, drawnInto } = fakeLibrary();
    const board = new ChartBoard(library);
    const el = block();
    board.bind('chartWS', el);
    board.draw(chart('chartWS', 'Rafale du vent'));
    expect(drawnInto(el)).toEqual([['Rafale du vent']]);
    expect(board.has('chartWS')).toBe(true);
  });

  it('handed a loader, draws a block once the library has come and the block is near, the newest description only, one task each', async () => {
    const { library, drawnInto } = fakeLibrary();
    let arrive: (l: ChartLibrary) => void = () => {};
    const loader = vi.fn(() => new Promise<ChartLibrary>((r) => (arrive = r)));
    const board = new ChartBoard(loader);
    const [top, bottom] = [block(), block()];
    board.bind('chartWS', top);
    board.bind('chartShom', bottom);
    expect(loader).toHaveBeenCalledTimes(1);
    board.draw(chart('chartWS', 'avant'));
    board.draw(chart('chartWS', 'Rafale du vent'));
    board.draw(chart('chartShom', 'Marée'));
    near(top);
    await vi.advanceTimersByTimeAsync(0);
    // Near, but no library yet: nothing drawn, the block keeps its height.
    expect(drawnInto(top)).toEqual([]);
    expect(top.style.height).toBe('300px');
    arrive(library);
    await Promise.resolve();
    expect(drawnInto(top)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawnInto(top)).toEqual([['Rafale du vent']]);
    expect(board.has('chartWS')).toBe(true);
    // The far block is drawn only when it comes near.
    expect(board.has('chartShom')).toBe(false);
    near(bottom, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawnInto(bottom)).toEqual([]);
    near(bottom);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawnInto(bottom)).toEqual([['Marée']]);
    // Once drawn, a block draws every new description at once.
    board.draw(chart('chartWS', 'Vitesse du vent'));
    expect(drawnInto(top)).toEqual([['Rafale du vent'], ['Vitesse du vent']]);
  });

  it('tells the loader when the first description comes, so that it can wait for the screen to have its data', async () => {
    const { library, drawnInto } = fakeLibrary();
    let described = false;
    const loader = vi.fn(async (firstDescription: Promise<void>) => {
      await firstDescription;
      described = true;
      return library;
    });
    const board = new ChartBoard(loader);
    const [top, below] = [block(), block()];
    board.bind('chartWS', top);
    board.bind('chartTemp', below);
    near(top);
    await vi.advanceTimersByTimeAsync(0);
    // Bound and near, but nothing described yet: the loader is still waiting.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(described).toBe(false);
    // A description of a block the board does not hold is not the screen's data.
    board.draw(chart('chartUV', 'Indice UV'));
    await vi.advanceTimersByTimeAsync(0);
    expect(described).toBe(false);
    board.draw(chart('chartWS', 'Rafale du vent'));
    await vi.advanceTimersByTimeAsync(0);
    expect(described).toBe(true);
    expect(drawnInto(top)).toEqual([['Rafale du vent']]);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a library that does not come draws nothing, and the next bound block asks for it again', async () => {
    const { library, drawnInto } = fakeLibrary();
    const loader = vi.fn().mockRejectedValueOnce(new Error('réseau')).mockResolvedValue(library);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const board = new ChartBoard(loader);
    const first = block();
    board.bind('chartWS', first);
    board.draw(chart('chartWS', 'Rafale du vent'));
    near(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawnInto(first)).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    board.bind('chartUV', block());
    await vi.advanceTimersByTimeAsync(0);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(drawnInto(first)).toEqual([['Rafale du vent']]);
  });

  it('refits a chart only when its block is no longer the size it was drawn at', () => {
    const { library, chartIn } = fakeLibrary();
    const board = new ChartBoard(library);
    const el = sized(block(), 360, 300);
    board.bind('chartShom', el);
    board.draw(chart('chartShom', 'Marée'));
    const drawn = chartIn(el)!;
    board.fit('chartShom');
    expect(drawn.resizes).toBe(0);
    // The phone turned, or a block drawn while hidden was revealed.
    sized(el, 640, 300);
    board.fit('chartShom');
    expect(drawn.resizes).toBe(1);
    expect(drawn.getWidth()).toBe(640);
    sized(el, 640, 420);
    board.fit('chartShom');
    expect(drawn.resizes).toBe(2);
    // A block with no width (hidden again) keeps its drawing.
    sized(el, 0, 0);
    board.fit('chartShom');
    expect(drawn.resizes).toBe(2);
  });

  it('disposed before the library comes, draws nothing', async () => {
    const { library, drawnInto } = fakeLibrary();
    let arrive: (l: ChartLibrary) => void = () => {};
    const board = new ChartBoard(() => new Promise<ChartLibrary>((r) => (arrive = r)));
    const el = block();
    board.bind('chartWS', el);
    board.draw(chart('chartWS', 'Rafale du vent'));
    near(el);
    board.dispose();
    arrive(library);
    await vi.advanceTimersByTimeAsync(0);
    expect(drawnInto(el)).toEqual([]);
    expect(board.has('chartWS')).toBe(false);
  });
});
