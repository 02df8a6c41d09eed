import { markRaw } from 'vue';
import type { AppFlags, RootState } from '../rootState';

// Rain and snow over the home photo: a particle model for each, drawn by a
// fixed-period timer on the home screen's drawing layer. Each frame draws the
// current positions first and moves the particles afterwards, so the first
// frame shows where they started. Particles are made once per start and then
// recycled in place: a frame allocates nothing.

export type EffectKind = 'snow' | 'rain';

/** The part of a 2D canvas context the effects use; tests hand a recording one. */
export interface DrawingSurface {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void;
  fill(): void;
  stroke(): void;
}

/** The home screen's drawing layer `canvasWeatherDisplay`, as the view hands it. */
export interface WeatherLayer {
  readonly surface: DrawingSurface;
  /** The window's inner size in screen points. */
  windowSize(): { width: number; height: number };
  /** Size the layer to `width` by `height` points (the view matches the device pixel ratio). */
  fit(width: number, height: number): void;
}

export interface Flake {
  x: number;
  y: number;
  r: number;
  d: number;
}

export interface Drop {
  x: number;
  y: number;
  l: number;
  xs: number;
  ys: number;
}

export type Random = () => number;

export const SNOW_COUNT = 25;
export const RAIN_COUNT = 500;
export const SNOW_FRAME_MS = 33;
export const RAIN_FRAME_MS = 30;
export const SNOW_COLOUR = 'rgba(255, 255, 255, 0.8)';
export const RAIN_COLOUR = 'rgba(174,194,224,0.5)';

const between = (random: Random, lo: number, hi: number) => lo + random() * (hi - lo);

export function createFlakes(count: number, W: number, H: number, random: Random): Flake[] {
  const flakes: Flake[] = [];
  for (let i = 0; i < count; i++) {
    flakes.push({ x: between(random, 0, W), y: between(random, 0, H), r: between(random, 1, 5), d: between(random, 0, count) });
  }
  return flakes;
}

export function createDrops(count: number, W: number, H: number, random: Random): Drop[] {
  const drops: Drop[] = [];
  for (let i = 0; i < count; i++) {
    drops.push({ x: between(random, 0, W), y: between(random, 0, H), l: random(), xs: between(random, -2, 2), ys: between(random, 10, 20) });
  }
  return drops;
}

/**
 * One step of the snow. The vertical step cos(angle + d) + 1 + r/2 is never
 * negative, so flakes never rise; they drift together as sin(angle) turns.
 * Every third flake (positions 0, 3, 6...) that leaves comes back at the side
 * the wind blows from, the others at the top.
 * Returns the new wind phase.
 */
export function updateSnow(flakes: Flake[], angle: number, W: number, H: number, random: Random): number {
  const a = angle + 0.01;
  const drift = Math.sin(a);
  for (let i = 0; i < flakes.length; i++) {
    const f = flakes[i];
    f.y += Math.cos(a + f.d) + 1 + f.r / 2;
    f.x += 2 * drift;
    if (f.x > W + 5 || f.x < -5 || f.y > H) {
      if (i % 3 > 0) {
        f.x = between(random, 0, W);
        f.y = -10;
      } else {
        f.y = between(random, 0, H);
        f.x = drift > 0 ? -5 : W + 5;
      }
    }
  }
  return a;
}

/** One step of the rain: a drop off the right or the bottom edge starts again above the top. */
export function moveRain(drops: Drop[], W: number, H: number, random: Random): void {
  for (const p of drops) {
    p.x += p.xs;
    p.y += p.ys;
    if (p.x > W || p.y > H) {
      p.x = between(random, 0, W);
      p.y = -20;
    }
  }
}

export function paintSnow(surface: DrawingSurface, flakes: readonly Flake[], W: number, H: number): void {
  surface.clearRect(0, 0, W, H);
  surface.fillStyle = SNOW_COLOUR;
  surface.beginPath();
  for (const f of flakes) {
    surface.moveTo(f.x, f.y);
    surface.arc(f.x, f.y, f.r, 0, Math.PI * 2, true);
  }
  surface.fill();
}

export function paintRain(surface: DrawingSurface, drops: readonly Drop[], W: number, H: number): void {
  surface.clearRect(0, 0, W, H);
  for (const p of drops) {
    surface.beginPath();
    surface.moveTo(p.x, p.y);
    surface.lineTo(p.x + p.l * p.xs, p.y + p.l * p.ys);
    surface.stroke();
  }
}

/** The effect state `weatherEffect` of the root state, kept out of Vue's reactivity (500 drops, 33 frames a second). */
export interface WeatherEffectState {
  layer?: WeatherLayer;
  W: number;
  H: number;
  weather?: EffectKind;
  particles: Flake[] | Drop[];
  interval?: ReturnType<typeof setInterval>;
  angle: number;
}

export interface WeatherEffectsHost {
  root: Pick<RootState, 'weatherEffect'>;
  flags: Pick<AppFlags, 'weatherEffectEnabled'>;
  /** The layer of the home screen when that screen is shown. */
  findLayer(): WeatherLayer | undefined;
  random?: Random;
}

/** The effect state of the root state, if one exists. */
export function effectState(root: Pick<RootState, 'weatherEffect'>): WeatherEffectState | undefined {
  return root.weatherEffect as WeatherEffectState | undefined;
}

/**
 * `displayWeatherEffect`: a new effect state; without the home screen's layer it
 * waits (no kind, no timer) and the running kind stays as it was.
 */
export function displayWeatherEffect(host: WeatherEffectsHost, kind: string, count?: number): void {
  const random = host.random ?? Math.random;
  const state: WeatherEffectState = markRaw({ W: 0, H: 0, particles: [], angle: 0 });
  host.root.weatherEffect = state;
  const layer = host.findLayer();
  if (!layer) return;
  state.layer = layer;
  const { width, height } = layer.windowSize();
  state.W = width;
  state.H = height;
  layer.fit(width, height);
  const surface = layer.surface;
  if (kind === 'snow') {
    state.weather = 'snow';
    const flakes = createFlakes(count ?? SNOW_COUNT, width, height, random);
    state.particles = flakes;
    state.angle = 0;
    state.interval = setInterval(() => {
      paintSnow(surface, flakes, state.W, state.H);
      state.angle = updateSnow(flakes, state.angle, state.W, state.H, random);
    }, SNOW_FRAME_MS);
    host.flags.weatherEffectEnabled = 'snow';
  } else if (kind === 'rain') {
    state.weather = 'rain';
    surface.strokeStyle = RAIN_COLOUR;
    surface.lineWidth = 1;
    surface.lineCap = 'round';
    const drops = createDrops(count ?? RAIN_COUNT, width, height, random);
    state.particles = drops;
    state.interval = setInterval(() => {
      paintRain(surface, drops, state.W, state.H);
      moveRain(drops, state.W, state.H, random);
    }, RAIN_FRAME_MS);
    host.flags.weatherEffectEnabled = 'rain';
  }
}

/** `clearWeatherEffect`: a state waiting for a layer (or none at all) is left as it is. */
export function clearWeatherEffect(host: WeatherEffectsHost): void {
  const state = effectState(host.root);
  if (!state || !state.layer) return;
  if (state.interval !== undefined) clearInterval(state.interval);
  state.layer.surface.clearRect(0, 0, state.W, state.H);
  host.flags.weatherEffectEnabled = false;
  host.root.weatherEffect = undefined;
}
