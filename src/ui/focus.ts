/**
 * Focus a control as it is drawn, where a screen would write autoFocus: Preact leaves that
 * attribute to the browser, which honours it only at page load, not for a control drawn later
 * (a dialog's first answer, a field opened for editing). A stable ref callback runs once, on mount.
 */
export const focusOnMount = (node: HTMLElement | null) => node?.focus();
