/**
 * Whether a key press belongs to an input method (pinyin being typed or picked) rather than to the
 * field: any key during a composition, and in Safari the Enter or Escape that ends one, which
 * comes after compositionend and is marked by keyCode 229 only.
 */
export const inputMethodKey = (e: { isComposing?: boolean; keyCode?: number }): boolean => e.isComposing === true || e.keyCode === 229;
