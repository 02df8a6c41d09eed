/*
 * Checks the rain and snow effects at two levels. The first group calls the particle functions
 * directly, with fixed or real random numbers, and reads the changed flakes and drops, which are
 * moved in place. The second group starts and stops whole effects through a host object, steps
 * fake timers to trigger frames, and reads the drawing calls from the recording layer. There the
 * effect state in the root and the enabled flag are checked along with the drawing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppFlags, createRootState } from '../rootState';
import { RecordingSurface, TestLayer, sequence } from './testLayer';
import {
  RAIN_COLOUR,
  SNOW_COLOUR,
  clearWeatherEffect,
  createDrops,
  createFlakes,
  displayWeatherEffect,
  effectState,
  moveRain,
  paintRain,
  updateSnow,
  type Drop,
  type Flake,
  type WeatherEffectsHost,
} from './weatherEffects';

/**
 * The drawing area in points, used both to size the layer and to work out expected edges, so
 * re-entry at W + 5 means x = 365.
 */
const W = 360;
const H = 740;

describe('the particle models', () => {
  // The upper bounds are exclusive because Math.random stays below 1. The phase offset d runs up
  // to the flake count, hence 25 here.
  it('start every particle inside its ranges', () => {
    const flakes = createFlakes(25, W, H, Math.random);
    const drops = createDrops(500, W, H, Math.random);
    expect(flakes).toHaveLength(25);
    expect(drops).toHaveLength(500);
    for (const f of flakes) {
      expect([f.x >= 0 && f.x < W, f.y >= 0 && f.y < H, f.r >= 1 && f.r < 5, f.d >= 0 && f.d < 25]).toEqual([true, true, true, true]);
    }
    for (const p of drops) {
      expect([p.l >= 0 && p.l < 1, p.xs >= -2 && p.xs < 2, p.ys >= 10 && p.ys < 20]).toEqual([true, true, true]);
    }
  });

  // With r at least 1, the vertical step cos(...) + 1 + r/2 is at least 0.5. The 800 steps of 0.01
  // bring the phase to 8, past both π and 2π, so the sine drift changes sign twice.
  it('never let a flake rise, over a long fall with the wind turning both ways', () => {
    const flakes = createFlakes(25, W, H, Math.random);
    let angle = 0;
    for (let frame = 0; frame < 800; frame++) {
      const before = flakes.map((f) => ({ ...f }));
      angle = updateSnow(flakes, angle, W, H, Math.random);
      flakes.forEach((f, i) => {
        // re-entered flakes start elsewhere; the others only go down
        const reentered = f.y === -10 || f.x === -5 || f.x === W + 5;
        if (!reentered) expect(f.y).toBeGreaterThanOrEqual(before[i].y);
        // Re-entry changes only the position, so radius and phase offset must survive for recycled
        // flakes too.
        expect([f.r, f.d]).toEqual([before[i].r, before[i].d]);
      });
    }
    // The phase is a sum of 800 floating-point additions, so it is compared approximately.
    expect(angle).toBeCloseTo(8, 6);
  });

  // Worked step: the fall is cos(3.01) + 1 + 4/2, about 2.01, close to the minimum of 2 for this
  // radius. The sideways move is 2 · sin(0.01), about 0.02.
  it('moves a flake of radius 4 down by at least 2, barely sideways while the phase is near 0', () => {
    const flake: Flake = { x: 100, y: 100, r: 4, d: 3 };
    updateSnow([flake], 0, W, H, Math.random);
    expect(flake.y - 100).toBeGreaterThanOrEqual(2);
    expect(Math.abs(flake.x - 100)).toBeLessThan(0.05);
  });

  // The phase grows by 0.01 before its sine is taken: 0.51 gives a positive drift and re-entry at
  // -5, π + 0.01 a negative one and re-entry at W + 5. Index 3 is divisible by 3 and returns at a
  // side; 4 and 5 return at the top.
  it.each([
    // [phase before the step, index in the list, expected x, expected y]
    ['the wind blowing right', 0.5, 3, -5, 'random'],
    ['the wind blowing left', Math.PI, 3, W + 5, 'random'],
    ['the wind blowing right', 0.5, 4, 'random', -10],
    ['the wind blowing left', Math.PI, 5, 'random', -10],
  ] as const)('brings back a flake that left, with %s, at list position %i', (_wind, angle, index, x, y) => {
    const flakes: Flake[] = Array.from({ length: 6 }, () => ({ x: 100, y: 100, r: 2, d: 1 }));
    // Already below the bottom edge, and the step only adds to y, so this flake is certain to be
    // recycled. The free coordinate then becomes 0.25 of its range: x = 90 or y = 185.
    flakes[index] = { x: 100, y: H + 1, r: 3, d: 2 };
    updateSnow(flakes, angle, W, H, sequence(0.25));
    const f = flakes[index];
    expect(f.x).toBe(x === 'random' ? 0.25 * W : x);
    expect(f.y).toBe(y === 'random' ? 0.25 * H : y);
    expect([f.r, f.d]).toEqual([3, 2]);
  });

  // The left edge does not recycle drops. After 1 + 63 steps x is 1 - 128 = -127 and y is 100 +
  // 640 = 740, exactly H, which still counts as inside because the test is y > H. The next step
  // reaches 750 and sends the drop back above the top.
  it('keeps a drop moving left past the left edge until it passes the bottom', () => {
    const drop: Drop = { x: 1, y: 100, l: 0.5, xs: -2, ys: 10 };
    moveRain([drop], W, H, sequence(0.5));
    expect(drop).toEqual({ x: -1, y: 110, l: 0.5, xs: -2, ys: 10 });
    for (let i = 0; i < 63; i++) moveRain([drop], W, H, sequence(0.5));
    expect([drop.x, drop.y]).toEqual([-127, H]);
    moveRain([drop], W, H, sequence(0.5));
    expect(drop).toEqual({ x: 0.5 * W, y: -20, l: 0.5, xs: -2, ys: 10 });
  });

  // One step takes x from 359 to 360.5, past W, so the drop restarts at x = 36 although it is
  // nowhere near the bottom.
  it('brings a drop off the right edge back above the top, keeping its streak', () => {
    const drop: Drop = { x: W - 1, y: 10, l: 0.3, xs: 1.5, ys: 12 };
    moveRain([drop], W, H, sequence(0.1));
    expect(drop).toEqual({ x: 0.1 * W, y: -20, l: 0.3, xs: 1.5, ys: 12 });
  });

  // The streak ends at the position plus l times the speed: 10 + 0.5 · 2 = 11 and 20 + 0.5 · 10 =
  // 25. The recorded style is the surface's default, since paintRain sets none itself.
  it('draws each drop as one streak of its length share', () => {
    const surface = new RecordingSurface();
    paintRain(surface, [{ x: 10, y: 20, l: 0.5, xs: 2, ys: 10 }], W, H);
    expect(surface.calls).toEqual([
      ['clearRect', 0, 0, W, H],
      ['beginPath'],
      ['moveTo', 10, 20],
      ['lineTo', 11, 25],
      ['stroke', '#000000', 1, 'butt'],
    ]);
  });
});

describe('starting and stopping an effect', () => {
  let layer: TestLayer | undefined;
  let host: WeatherEffectsHost;

  // Fake timers must be in place before an effect starts, so that its setInterval is the faked
  // one. findLayer reads the variable at each call, which lets a test remove or swap the layer
  // later.
  beforeEach(() => {
    vi.useFakeTimers();
    layer = new TestLayer({ width: W, height: H });
    const flags = createAppFlags('https://m.selvarin.fr');
    host = { root: createRootState(flags), flags, findLayer: () => layer, random: Math.random };
  });
  // The effect is cleared while the fake timers are still installed, so its interval id goes to
  // the same clock that issued it.
  afterEach(() => {
    clearWeatherEffect(host);
    vi.useRealTimers();
  });

  // Snow gathers its flakes into one path and fills it once per frame, while rain strokes each
  // drop separately, hence 1 against 500.
  it.each([
    ['snow', 25, 33, 'fill', 1],
    ['rain', 500, 30, 'stroke', 500],
  ] as const)('%s: %i particles, a frame every %i ms', async (kind, count, period, op, perFrame) => {
    displayWeatherEffect(host, kind);
    const state = effectState(host.root)!;
    expect([state.weather, state.particles.length, host.flags.weatherEffectEnabled]).toEqual([kind, count, kind]);
    expect(layer!.fits).toEqual([[W, H]]);
    // Starting draws nothing by itself; the first frame comes when a full period has passed.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(layer!.surface.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(layer!.surface.count('clearRect')).toBe(1);
    expect(layer!.surface.count(op)).toBe(perFrame);
    await vi.advanceTimersByTimeAsync(period * 9);
    expect(layer!.surface.count('clearRect')).toBe(10);
  });

  it('draws the start positions first, then moves', async () => {
    displayWeatherEffect(host, 'snow');
    // Copies are needed because the same timer tick paints the flakes and then moves these very
    // objects.
    const flakes = (effectState(host.root)!.particles as Flake[]).map((f) => ({ ...f }));
    await vi.advanceTimersByTimeAsync(33);
    const arcs = layer!.surface.calls.filter((c) => c[0] === 'arc');
    expect(arcs).toEqual(flakes.map((f) => ['arc', f.x, f.y, f.r, 0, Math.PI * 2]));
    expect(layer!.surface.calls.at(-1)).toEqual(['fill', SNOW_COLOUR]);
    expect(effectState(host.root)!.angle).toBeCloseTo(0.01, 9);
  });

  // The line style is set once at the start and not by paintRain, so this covers the setup that
  // the direct painting test leaves out.
  it('draws rain in its line style', async () => {
    displayWeatherEffect(host, 'rain', 3);
    await vi.advanceTimersByTimeAsync(30);
    expect(layer!.surface.calls.filter((c) => c[0] === 'stroke')).toEqual(Array(3).fill(['stroke', RAIN_COLOUR, 1, 'round']));
  });

  it('stops: the timer ends, the layer is cleared, the state goes', async () => {
    displayWeatherEffect(host, 'rain');
    await vi.advanceTimersByTimeAsync(30);
    layer!.surface.reset();
    clearWeatherEffect(host);
    expect(layer!.surface.calls).toEqual([['clearRect', 0, 0, W, H]]);
    expect([host.flags.weatherEffectEnabled, host.root.weatherEffect]).toEqual([false, undefined]);
    // 300 ms would hold ten rain frames, so a surviving timer would add calls here.
    await vi.advanceTimersByTimeAsync(300);
    expect(layer!.surface.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopping when nothing runs does nothing', () => {
    clearWeatherEffect(host);
    expect([host.flags.weatherEffectEnabled, host.root.weatherEffect]).toEqual([false, undefined]);
  });

  // The flag is set by hand to stand for a kind already chosen. With no layer, the start returns
  // before touching it, and the stop returns early too, leaving the same state object in the root.
  it('without the home screen, waits for a layer: nothing drawn, the running kind kept, a stop leaves it waiting', async () => {
    layer = undefined;
    host.flags.weatherEffectEnabled = 'snow';
    displayWeatherEffect(host, 'snow');
    const waiting = effectState(host.root)!;
    expect([waiting.layer, waiting.weather, waiting.interval, host.flags.weatherEffectEnabled]).toEqual([undefined, undefined, undefined, 'snow']);
    expect(vi.getTimerCount()).toBe(0);
    clearWeatherEffect(host);
    expect(effectState(host.root)).toBe(waiting);
    // a start replaces it, on the layer shown then
    layer = new TestLayer();
    displayWeatherEffect(host, 'snow');
    expect(effectState(host.root)!.weather).toBe('snow');
    await vi.advanceTimersByTimeAsync(33);
    expect(layer.surface.count('fill')).toBe(1);
  });

  // The stop between the two starts ends the first interval, which leaves one timer counted.
  it('restarts with fresh flakes and only one timer', async () => {
    displayWeatherEffect(host, 'snow');
    const first = effectState(host.root)!.particles;
    clearWeatherEffect(host);
    displayWeatherEffect(host, 'snow');
    expect(effectState(host.root)!.particles).not.toBe(first);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The layer is found and sized, but neither kind's branch runs, so the flag keeps its initial
  // false and no interval is set.
  it('an unknown kind gets a state without kind or timer', () => {
    displayWeatherEffect(host, 'hail');
    expect([effectState(host.root)!.weather, host.flags.weatherEffectEnabled, vi.getTimerCount()]).toEqual([undefined, false, 0]);
  });
});
