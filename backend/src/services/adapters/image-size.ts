// Fitting a requested image size into the sizes a service accepts: a total pixel range,
// a longest long-to-short ratio, optionally a longest side, and sides that are whole
// multiples of a step. The picture keeps its proportions as far as the limits allow.

export interface ImageSizeLimits {
  minPixels: number;
  maxPixels: number;
  /** Longest ratio of the longer side to the shorter. */
  maxRatio: number;
  /** Longest side, where the service limits it. */
  maxSide?: number;
  /** Sides are whole multiples of this (1 for any whole number). */
  step: number;
}

/** Slack for the floating-point error of a scaled side that should be a whole multiple. */
const EPSILON = 1e-9;

type Rounding = 'up' | 'down' | 'nearest';

function roundTo(value: number, step: number, rounding: Rounding): number {
  const steps = value / step;
  const whole = rounding === 'up' ? Math.ceil(steps - EPSILON) : rounding === 'down' ? Math.floor(steps + EPSILON) : Math.floor(steps + 0.5 + EPSILON);
  return Math.max(step, whole * step);
}

function fits(long: number, short: number, limits: ImageSizeLimits): boolean {
  const pixels = long * short;
  return (
    pixels >= limits.minPixels &&
    pixels <= limits.maxPixels &&
    long <= limits.maxRatio * short &&
    (limits.maxSide === undefined || long <= limits.maxSide)
  );
}

/** The side rounded the other way: one step back towards its unrounded value and past it. */
function stepBack(rounded: number, value: number, step: number): number {
  if (rounded > value + EPSILON) return rounded - step;
  if (rounded < value - EPSILON) return rounded + step;
  return rounded;
}

/**
 * Width and height (positive numbers) fitted into the limits:
 * 1. a ratio beyond `maxRatio` is brought to it by lengthening the shorter side;
 * 2. both sides are multiplied by the one factor that brings the longer side to at most
 *    `maxSide` and the pixel count into range;
 * 3. each side is rounded to a multiple of `step`: up after enlarging, down after
 *    reducing, else to the nearest (halves up);
 * 4. when the rounding broke a limit, one side goes one step back (the longer first);
 *    when that is not enough, the longer side is cut back to `maxRatio` times the shorter.
 */
export function fitImageSides(width: number, height: number, limits: ImageSizeLimits): [number, number] {
  const wide = width >= height;
  const long = Math.max(width, height);
  let short = Math.min(width, height);
  if (long > limits.maxRatio * short) short = long / limits.maxRatio;

  const pixels = long * short;
  let factor = 1;
  if (pixels < limits.minPixels) factor = Math.sqrt(limits.minPixels / pixels);
  if (limits.maxSide !== undefined && long * factor > limits.maxSide) factor = limits.maxSide / long;
  if (pixels * factor * factor > limits.maxPixels) factor = Math.sqrt(limits.maxPixels / pixels);

  const rounding: Rounding = factor > 1 ? 'up' : factor < 1 ? 'down' : 'nearest';
  const scaledLong = long * factor;
  const scaledShort = short * factor;
  const roundedLong = roundTo(scaledLong, limits.step, rounding);
  const roundedShort = roundTo(scaledShort, limits.step, rounding);
  const backLong = stepBack(roundedLong, scaledLong, limits.step);
  const backShort = stepBack(roundedShort, scaledShort, limits.step);

  const candidates: Array<[number, number]> = [
    [roundedLong, roundedShort],
    [backLong, roundedShort],
    [roundedLong, backShort],
    [backLong, backShort],
    [Math.min(roundedLong, roundTo(limits.maxRatio * roundedShort, limits.step, 'down')), roundedShort],
  ];
  // a size that fits none of the limits is sent rounded and the service says why it refuses
  const [fitLong, fitShort] = candidates.find(([l, s]) => fits(l, s, limits)) ?? candidates[0]!;
  return wide ? [fitLong, fitShort] : [fitShort, fitLong];
}
