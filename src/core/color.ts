import { Vec3 } from './math';

/** Power of the display encoding: the final image is written as linear^(1/2.2), so reading a colour undoes it. */
export const DISPLAY_GAMMA = 2.2;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const SHORT_HEX_COLOR = /^#[0-9a-f]{3}$/i;

/**
 * Largest linear channel of a colour read from input (a world file): 1, the reach of "#ffffff".
 * Base and emissive colours from input stay within 0 … 1 per channel; brightness beyond that is the
 * material's emissive intensity, set by code, so no input can push the scene target out of range.
 */
export const INPUT_CHANNEL_MAX = 1;

/** True for a hex colour text: "#" and six hexadecimal digits (either case). */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** One display-encoded channel in 0 .. 1 to linear light. */
export function displayToLinear(channel: number): number {
  return Math.pow(channel, DISPLAY_GAMMA);
}

/**
 * "#rrggbb" to a linear-light colour: each channel / 255 raised to the power 2.2. Any other text is
 * refused with an error, so a malformed colour never turns into NaN components.
 */
export function hexToLinear(hex: string): Vec3 {
  if (!isHexColor(hex)) throw new Error(`[color] Not a hex colour "#rrggbb": ${JSON.stringify(hex)}`);
  const n = parseInt(hex.slice(1), 16);
  return new Vec3(
    displayToLinear(((n >> 16) & 255) / 255),
    displayToLinear(((n >> 8) & 255) / 255),
    displayToLinear((n & 255) / 255),
  );
}

/** "#rrggbb" as it stands, "#rgb" written out as "#rrggbb"; any other value gives null. */
export function readHexColor(value: unknown): string | null {
  if (isHexColor(value)) return value;
  if (typeof value !== 'string' || !SHORT_HEX_COLOR.test(value)) return null;
  const [r, g, b] = value.slice(1);
  return `#${r}${r}${g}${g}${b}${b}`;
}

/** One linear channel of an input colour held within 0 … INPUT_CHANNEL_MAX; not-a-number reads 0. */
export function clampInputChannel(value: number): number {
  return value >= 0 ? Math.min(value, INPUT_CHANNEL_MAX) : 0;
}

/** A linear colour from input with each channel held within 0 … INPUT_CHANNEL_MAX (1e30 gives 1). */
export function clampInputColor(r: number, g: number, b: number): Vec3 {
  return new Vec3(clampInputChannel(r), clampInputChannel(g), clampInputChannel(b));
}
