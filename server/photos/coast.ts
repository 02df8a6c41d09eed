// Pictures of the coast for the demo's photo feeds, drawn here rather than
// downloaded: a sky for the light of the hour, the sea with its swell, a
// headland with its lighthouse, and the weather over it (sun, clouds, rain
// streaks, fog banks, snow). Each variant of a key moves the clouds, the shore
// and the boats, so swiping through a feed shows different pictures.

export type Light = 'day' | 'night' | 'sunrise' | 'sunset' | 'grey';
/**
 * The cloud count table in coastSvg is looked up by this value, so a new member needs an entry
 * there. 'none' counts zero clouds and matches none of the weather branches.
 */
export type Sky = 'sun' | 'suncloud' | 'sun2cloud' | 'cloud' | 'rain' | 'storm' | 'fog' | 'snow' | 'none';

/**
 * The two fields are mostly independent: light picks the palettes for sky, sea and land, sky picks
 * the weather. They meet where rain or storm replaces the sky colours, except at night.
 */
export interface Scene {
  light: Light;
  sky: Sky;
}

/**
 * Close to 9:16, upright. Positions are mostly fractions of this size, but radii, boats and the
 * tower are in fixed pixels, so another size would change their proportions.
 */
export const PHOTO_WIDTH = 608;
export const PHOTO_HEIGHT = 1080;

/** The scene of each of the fourteen tag keys. */
export const SCENES: Record<string, Scene> = {
  coucher: { light: 'sunset', sky: 'suncloud' },
  lever: { light: 'sunrise', sky: 'suncloud' },
  day_snow: { light: 'grey', sky: 'snow' },
  day_rain: { light: 'grey', sky: 'rain' },
  day_storm: { light: 'grey', sky: 'storm' },
  day_sun: { light: 'day', sky: 'sun' },
  day_fog: { light: 'grey', sky: 'fog' },
  day_cloud: { light: 'grey', sky: 'cloud' },
  day_sun2cloud: { light: 'day', sky: 'sun2cloud' },
  day_suncloud: { light: 'day', sky: 'suncloud' },
  day_error: { light: 'day', sky: 'suncloud' },
  night_rain: { light: 'night', sky: 'rain' },
  night_error: { light: 'night', sky: 'cloud' },
  night_other: { light: 'night', sky: 'none' },
};

/** A small seeded generator, so a variant always draws the same picture. */
function seeded(seed: number): () => number {
  // The seed is cut to 32 unsigned bits; 0 and NaN both become 1.
  let s = seed >>> 0 || 1;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once past 2^53.
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    s ^= s >>> 13;
    // The xor before this can leave s negative. Making it unsigned before dividing by 2^32 keeps
    // the result from 0 up to, but not including, 1.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Colours run from the top of the picture to the horizon. Lists may differ in length, since
 * gradient spaces them evenly.
 */
const SKY_STOPS: Record<Light, string[]> = {
  day: ['#2f78c4', '#6fa8dc', '#bcd9ee'],
  grey: ['#5d6b78', '#8a96a1', '#b5bec6'],
  sunrise: ['#33346b', '#b45c7a', '#f6a45e', '#ffd58a'],
  sunset: ['#2a1f4d', '#8c2f5a', '#e2583a', '#ffb347'],
  night: ['#050b1e', '#0d1c3d', '#1f3563'],
};

const SEA_STOPS: Record<Light, string[]> = {
  day: ['#2c6f9e', '#164a70'],
  grey: ['#4f6270', '#2d3e4a'],
  sunrise: ['#6b5b7e', '#2e3556'],
  sunset: ['#7a3a4a', '#2a1c35'],
  night: ['#0f2142', '#050d1f'],
};

/**
 * Rock first, then sand. The rock colour also paints the stones on the beach; the sand gives way
 * to white under snow.
 */
const LAND: Record<Light, [string, string]> = {
  day: ['#3f5b3a', '#c9b48a'],
  grey: ['#3c4a40', '#9c9280'],
  sunrise: ['#2e2a3a', '#8a6a5a'],
  sunset: ['#24162a', '#6a3f3a'],
  night: ['#060a14', '#1c2233'],
};

/** A top-to-bottom gradient over the band from `top` to `bottom` of the picture. */
function gradient(id: string, stops: string[], top: number, bottom: number): string {
  // Four colours land at 0.00, 0.33, 0.67 and 1.00. A list needs at least two, as a single one
  // would divide 0 by 0.
  const s = stops.map((c, i) => `<stop offset="${(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('');
  // userSpaceOnUse ties the colours to positions in the picture, not to the shape filled, so a
  // small shape filled with the sky matches the sky around it. The crescent moon relies on that.
  return `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="${top}" x2="0" y2="${bottom}">${s}</linearGradient>`;
}

/**
 * Three overlapping ellipses around x, y. The opacity sits on the group, so the overlaps do not
 * show as denser patches. A width of 200 gives h = 64 and a main body 64 high.
 */
function cloud(x: number, y: number, w: number, colour: string, opacity: number): string {
  const h = w * 0.32;
  return `<g fill="${colour}" opacity="${opacity.toFixed(2)}">
<ellipse cx="${x}" cy="${y}" rx="${w * 0.5}" ry="${h * 0.5}"/>
<ellipse cx="${x - w * 0.22}" cy="${y - h * 0.25}" rx="${w * 0.26}" ry="${h * 0.5}"/>
<ellipse cx="${x + w * 0.12}" cy="${y - h * 0.45}" rx="${w * 0.3}" ry="${h * 0.6}"/></g>`;
}

/** The SVG text of one picture. */
export function coastSvg(key: string, variant: number): string {
  // An unknown key gets the day_error scene, yet its own text still goes into the seed below.
  const scene = SCENES[key] ?? SCENES.day_error;
  const { light, sky } = scene;
  const W = PHOTO_WIDTH;
  const H = PHOTO_HEIGHT;
  // For day_sun, variant 3: 23757 + 733103 + 110 = 756970. Keys of equal length and last letter
  // share a seed, as night_error and night_other do; those two part at the clouds. Each rnd() call
  // shifts the later ones, so adding, removing or reordering a draw changes the rest of the
  // picture.
  const rnd = seeded(variant * 7919 + key.length * 104729 + key.charCodeAt(key.length - 1));
  // Between 540 and 626, rounded so that sky and sea meet on a whole pixel.
  const horizon = Math.round(H * (0.5 + 0.08 * rnd()));
  const dark = sky === 'rain' || sky === 'storm';
  const skyStops = dark && light !== 'night' ? ['#3a444e', '#59646e', '#7d8790'] : SKY_STOPS[light];
  const parts: string[] = [];
  const defs = [
    gradient('sky', skyStops, 0, horizon),
    gradient('sea', SEA_STOPS[light], horizon, H),
    `<radialGradient id="glow"><stop offset="0" stop-color="#fff6d0" stop-opacity="0.95"/><stop offset="0.35" stop-color="#ffd27a" stop-opacity="0.55"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>`,
    `<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${sky === 'fog' ? 18 : 6}"/></filter>`,
  ];
  // SVG paints in document order, so parts must be pushed from back to front: sky, light, clouds,
  // sea, boats, land, weather.
  parts.push(`<rect width="${W}" height="${horizon}" fill="url(#sky)"/>`);

  // The light: the sun high, low on the horizon, or the moon and stars.
  const sunX = W * (0.2 + 0.6 * rnd());
  // sunX is used again for the light's path on the sea, which keeps it under the sun or moon. A
  // grey light matches no branch here unless its sky is one of the three sunny ones.
  if (light === 'night') {
    for (let i = 0; i < 90; i++) {
      const r = 0.6 + rnd() * 1.4;
      parts.push(`<circle cx="${(rnd() * W).toFixed(1)}" cy="${(rnd() * horizon * 0.85).toFixed(1)}" r="${r.toFixed(2)}" fill="#fff" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`);
    }
    if (sky !== 'rain') {
      const my = horizon * (0.18 + 0.2 * rnd());
      // Odd variants get a crescent: a second disc filled with the sky gradient covers part of the
      // moon.
      parts.push(`<circle cx="${sunX}" cy="${my}" r="34" fill="#f4f1de"/>${variant % 2 ? `<circle cx="${sunX + 14}" cy="${my - 8}" r="30" fill="url(#sky)"/>` : ''}`);
    }
  } else if (light === 'sunrise' || light === 'sunset') {
    // The disc reaches 38 pixels below the horizon. The sea, painted later, covers that part, so
    // the sun looks half set.
    parts.push(`<circle cx="${sunX}" cy="${horizon - 10}" r="220" fill="url(#glow)"/><circle cx="${sunX}" cy="${horizon - 8}" r="46" fill="#ffe3a0"/>`);
  } else if (sky === 'sun' || sky === 'suncloud' || sky === 'sun2cloud') {
    const sy = horizon * (0.2 + 0.15 * rnd());
    parts.push(`<circle cx="${sunX}" cy="${sy}" r="200" fill="url(#glow)"/><circle cx="${sunX}" cy="${sy}" r="42" fill="#fffbe6"/>`);
  }

  // Clouds, more and greyer as the sky closes.
  const cloudCount = { sun: 1, suncloud: 4, sun2cloud: 7, cloud: 12, rain: 12, storm: 12, fog: 5, snow: 10, none: 0 }[sky];
  // The order of the tests matters: rain and storm come first, so a rainy night gets the same dark
  // grey clouds as a rainy day.
  const cloudColour = dark ? '#4a535c' : light === 'night' ? '#2c3a57' : light === 'sunset' ? '#f2a27a' : light === 'sunrise' ? '#f7c0a8' : sky === 'cloud' || sky === 'snow' ? '#d5dbe0' : '#ffffff';
  if (sky === 'cloud' || sky === 'rain' || sky === 'storm' || sky === 'snow') {
    parts.push(`<rect width="${W}" height="${horizon * 0.55}" fill="${cloudColour}" opacity="0.55" filter="url(#soft)"/>`);
  }
  for (let i = 0; i < cloudCount; i++) {
    parts.push(cloud(rnd() * W, horizon * (0.08 + 0.7 * rnd()), 140 + rnd() * 220, cloudColour, 0.6 + rnd() * 0.35));
  }
  if (sky === 'storm') {
    const x = W * (0.3 + 0.4 * rnd());
    const y = horizon * 0.35;
    // Relative steps from x, y: the tip lies 250 pixels below the start, which stays above the
    // horizon for the range horizon can take.
    parts.push(`<path d="M${x} ${y} l-34 120 h30 l-24 130 l76 -160 h-32 l30 -90 z" fill="#fff8c8" opacity="0.95"/>`);
  }

  // The sea: a band with its swell lines, and the light's path on it.
  parts.push(`<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#sea)"/>`);
  // No path of light without a sun or moon to cast it: the night rain test mirrors the one that
  // leaves out the moon.
  if (light !== 'grey' && !(light === 'night' && sky === 'rain')) {
    const glint = light === 'night' ? '#f4f1de' : '#ffe7a8';
    parts.push(`<path d="M${sunX - 12} ${horizon} L${sunX - 90} ${H * 0.86} L${sunX + 90} ${H * 0.86} L${sunX + 12} ${horizon} Z" fill="${glint}" opacity="${light === 'day' || light === 'night' ? 0.16 : 0.35}" filter="url(#soft)"/>`);
  }
  for (let i = 0; i < 26; i++) {
    const y = horizon + 6 + Math.pow(i / 26, 1.6) * (H - horizon) * 0.8;
    const x = rnd() * W;
    const len = 30 + (y - horizon) * 0.3 * rnd();
    // The q step draws a crest and t mirrors it into a trough, so a line spans x - len to x + len.
    // Strokes thicken towards the viewer.
    parts.push(`<path d="M${(x - len).toFixed(1)} ${y.toFixed(1)} q${len / 2} -4 ${len} 0 t${len} 0" stroke="#ffffff" stroke-opacity="${(0.12 + 0.2 * rnd()).toFixed(2)}" stroke-width="${(1 + (y - horizon) / 180).toFixed(1)}" fill="none"/>`);
  }
  // A boat or two far out.
  for (let i = 0; i < 1 + (variant % 2); i++) {
    const bx = W * (0.1 + 0.8 * rnd());
    const by = horizon + 14 + 30 * rnd();
    parts.push(`<path d="M${bx - 16} ${by} h32 l-6 7 h-20 z M${bx} ${by - 2} v-26 l14 24 z" fill="${light === 'night' ? '#0a1020' : '#f4f4f0'}" opacity="0.85"/>`);
  }

  // The headland with its lighthouse, on one side or the other, and the beach below.
  const [rock, sand] = LAND[light];
  // The variant's parity picks the side. Offsets along x are multiplied by dir, so one set of
  // figures draws both sides.
  const left = variant % 2 === 0;
  const hx = left ? 0 : W;
  const dir = left ? 1 : -1;
  const top = horizon - 40 - 50 * rnd();
  const reach = W * (0.38 + 0.15 * rnd());
  parts.push(`<path d="M${hx} ${top} C${hx + dir * reach * 0.4} ${top - 20} ${hx + dir * reach * 0.8} ${horizon - 30} ${hx + dir * reach} ${horizon + 8} L${hx} ${horizon + 8} Z" fill="${rock}"/>`);
  const lx = hx + dir * reach * 0.3;
  const ly = top - 8;
  parts.push(`<path d="M${lx - 9} ${ly} L${lx - 6} ${ly - 70} H${lx + 6} L${lx + 9} ${ly} Z" fill="${light === 'night' ? '#cfd4dc' : '#f2f2ee'}"/>`);
  parts.push(`<rect x="${lx - 6}" y="${ly - 50}" width="12" height="10" fill="#c0392b"/><rect x="${lx - 7}" y="${ly - 84}" width="14" height="14" fill="#333"/>`);
  if (light === 'night' || light === 'grey') {
    // The beam starts 77 above ly, the middle of the lantern box (70 to 84 above), where the lamp
    // is drawn too. Moving the lantern means changing all three.
    parts.push(`<path d="M${lx} ${ly - 77} L${lx + dir * 260} ${ly - 110} L${lx + dir * 260} ${ly - 44} Z" fill="#fff6c0" opacity="0.22"/>`);
  }
  parts.push(`<circle cx="${lx}" cy="${ly - 77}" r="5" fill="#fff2a0"/>`);
  const beachTop = H * (0.8 + 0.06 * rnd());
  parts.push(`<path d="M0 ${beachTop} C${W * 0.3} ${beachTop - 40} ${W * 0.7} ${beachTop + 30} ${W} ${beachTop - 20} L${W} ${H} L0 ${H} Z" fill="${sky === 'snow' ? '#eef2f5' : sand}"/>`);
  // The foam repeats the beach's upper edge 6 pixels lower; the two curves must change together.
  parts.push(`<path d="M0 ${beachTop + 6} C${W * 0.3} ${beachTop - 34} ${W * 0.7} ${beachTop + 36} ${W} ${beachTop - 14}" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4" fill="none"/>`);
  for (let i = 0; i < 4; i++) {
    const rx = rnd() * W;
    // Centres end 20 pixels above the bottom and the half-height stays under 20, so no stone is
    // cut off below.
    const ry = beachTop + 40 + rnd() * (H - beachTop - 60);
    parts.push(`<ellipse cx="${rx}" cy="${ry}" rx="${18 + rnd() * 30}" ry="${8 + rnd() * 12}" fill="${rock}" opacity="0.9"/>`);
  }

  // The weather over everything.
  if (sky === 'rain' || sky === 'storm') {
    const streaks: string[] = [];
    for (let i = 0; i < 260; i++) {
      // Starts spread 50 pixels past both sides because the streaks lean left; otherwise the right
      // edge would get less rain.
      const x = rnd() * (W + 100) - 50;
      const y = rnd() * H;
      const l = 18 + rnd() * 30;
      streaks.push(`M${x.toFixed(1)} ${y.toFixed(1)} l${(-l * 0.18).toFixed(1)} ${l.toFixed(1)}`);
    }
    parts.push(`<path d="${streaks.join('')}" stroke="#dfe7ef" stroke-opacity="0.45" stroke-width="1.4" stroke-linecap="round"/>`);
    parts.push(`<rect width="${W}" height="${H}" fill="#1c2630" opacity="0.18"/>`);
  }
  if (sky === 'snow') {
    for (let i = 0; i < 220; i++) {
      parts.push(`<circle cx="${(rnd() * W).toFixed(1)}" cy="${(rnd() * H).toFixed(1)}" r="${(1 + rnd() * 3.5).toFixed(1)}" fill="#ffffff" opacity="${(0.55 + rnd() * 0.45).toFixed(2)}"/>`);
    }
  }
  if (sky === 'fog') {
    for (let i = 0; i < 6; i++) {
      // Bands start 110 pixels apart, from above the horizon down over the sea and beach. They
      // overhang the sides by 60 so their blurred ends fall outside the picture.
      const y = horizon - 180 + i * 110 + rnd() * 40;
      parts.push(`<rect x="-60" y="${y.toFixed(0)}" width="${W + 120}" height="${(90 + rnd() * 70).toFixed(0)}" fill="#e6eaed" opacity="${(0.45 + rnd() * 0.25).toFixed(2)}" filter="url(#soft)"/>`);
    }
    parts.push(`<rect width="${W}" height="${H}" fill="#dfe4e8" opacity="0.35"/>`);
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs.join('')}</defs>${parts.join('')}</svg>`;
}
