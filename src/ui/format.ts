/** Cents shown as yuan with two decimals, e.g. "¥0.20". */
export const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;
