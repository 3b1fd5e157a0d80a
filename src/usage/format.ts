// Number formats of the usage screen.

/** Rounds half up (away from zero for the positive figures shown here) to `digits` decimals. */
function roundHalfUp(value: number, digits: number): string {
  const factor = 10 ** digits;
  // toPrecision(12) drops the binary noise (0.9995 is stored as 0.99949999…) before rounding.
  const scaled = Number((value * factor).toPrecision(12));
  return (Math.round(scaled) / factor).toFixed(digits);
}

/** Token counts: 1.23M from a million on, 1.5K from a thousand on, the plain integer below. */
export function compactTokens(value: number): string {
  if (value >= 1_000_000) return `${roundHalfUp(value / 1_000_000, 2)}M`;
  if (value >= 1_000) return `${roundHalfUp(value / 1_000, 1)}K`;
  return String(Math.round(value));
}

/** Yuan with four decimals below 0.01, three below 1, two from 1 on. */
export function formatYuan(value: number): string {
  const digits = value < 0.01 ? 4 : value < 1 ? 3 : 2;
  return `¥${roundHalfUp(value, digits)}`;
}
