/** A stage's source with `#define` lines for the named features after its version line. */
export function withDefines(source: string, defines: readonly string[]): string {
  if (defines.length === 0) return source;
  const end = source.indexOf('\n') + 1;
  return source.slice(0, end) + defines.map((name) => `#define ${name}\n`).join('') + source.slice(end);
}
