// The one reader of colour options (materials, lights, particle systems).
import { hexToLinear, isHexColor } from '../core/color';
import { Vec3 } from '../core/math';
import type { Vec3Like } from '../core/math';

/** A colour option: a `Vec3` (copied), a "#rrggbb" text or a list of linear components. */
export type ColorInput = Vec3 | string | readonly number[];

/**
 * What a reader does with a value it cannot read.
 * - "strict": only a `Vec3`, a "#rrggbb" text or exactly three numbers; anything else is an error.
 * - "lenient": never fails; a list of numbers gives r, g, b (missing ones 0, extra ones ignored),
 *   anything else gives the fallback.
 * Both take an absent value (undefined or null) as the fallback.
 */
export type ColorPolicy = 'strict' | 'lenient';

export const COLOR_FORM_ERROR = 'Color must be a Vec3, [r, g, b], or hex string';

const isNumberList = (value: unknown): value is readonly number[] =>
  Array.isArray(value) && value.every((n) => typeof n === 'number');

/**
 * A colour option to a new linear-light `Vec3` under `policy`. `owner`, when given, names the
 * object in the strict error ("[owner] Color must be …"); materials keep the bare message that
 * callers already match.
 */
export function readColor(value: unknown, fallback: Vec3Like, policy: ColorPolicy, owner?: string): Vec3 {
  if (value === undefined || value === null) return new Vec3(fallback.x, fallback.y, fallback.z);
  if (value instanceof Vec3) return value.clone();
  if (isHexColor(value)) return hexToLinear(value);
  if (isNumberList(value) && (policy === 'lenient' || value.length === 3)) {
    return new Vec3(value[0] ?? 0, value[1] ?? 0, value[2] ?? 0);
  }
  if (policy === 'strict') throw new Error(owner ? `[${owner}] ${COLOR_FORM_ERROR}` : COLOR_FORM_ERROR);
  return new Vec3(fallback.x, fallback.y, fallback.z);
}
