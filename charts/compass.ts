// The compass point names of the wind direction charts' axis and tooltip.

// Upper bounds, inclusive: a bearing takes the name of the next compass point at
// or clockwise after it, so 10 degrees reads "NNE" and 350 reads "N".
const DIRECTION_BOUNDS: ReadonlyArray<readonly [number, string]> = [
  [0, 'N'],
  [22.5, 'NNE'],
  [45, 'NE'],
  [67.5, 'ENE'],
  [90, 'E'],
  [112.5, 'ESE'],
  [135, 'SE'],
  [157.5, 'SSE'],
  [180, 'S'],
  [202.5, 'SSO'],
  [225, 'SO'],
  [247.5, 'OSO'],
  [270, 'O'],
  [292.5, 'ONO'],
  [315, 'NO'],
  [337.5, 'NNO'],
  [360, 'N'],
];

export function getDegreDir(bearing: unknown): string | undefined {
  const deg = typeof bearing === 'string' && bearing.trim() !== '' ? Number(bearing) : bearing;
  if (typeof deg !== 'number' || Number.isNaN(deg)) return undefined;
  for (const [bound, code] of DIRECTION_BOUNDS) if (deg <= bound) return code;
  return undefined;
}
