// Where a row's action menu opens.

export interface MenuPosition {
  top: number;
  /** the menu's right edge, from the viewport's left */
  right: number;
  /** the top of the button it hangs from; lets the menu open upwards where it would leave the screen */
  anchorTop?: number;
}

const EDGE_PX = 8;

/** The menu's top: 4 px below its button, or 4 px above it when it would run off the bottom. */
export function menuTop(position: MenuPosition, menuHeight: number, viewportHeight: number): number {
  const fitsBelow = position.top + menuHeight <= viewportHeight - EDGE_PX;
  if (fitsBelow || position.anchorTop === undefined) return position.top;
  return Math.max(EDGE_PX, position.anchorTop - 4 - menuHeight);
}
