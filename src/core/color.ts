import { Vec3 } from './math';

/** Power of the display encoding: the final image is written as linear^(1/2.2), so reading a colour undoes it. */
export const DISPLAY_GAMMA = 2.2;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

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
