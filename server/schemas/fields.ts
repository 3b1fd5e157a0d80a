// Query values the schemas have let through, as the numbers the services take.

/** A ?limit= with a default and a ceiling (the schema checked it is digits). */
export function limitOf(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  return Math.max(1, Math.min(Number(raw), max));
}
