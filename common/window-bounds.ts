/** Size rules of the main window: its first size, its minimum, and keeping it inside a work area. */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The size the window opens at on a display with this work area. */
export function initialWindowSize(area: Size): Size {
  return { width: Math.min(1480, area.width), height: Math.min(980, area.height) };
}

/** The smallest size allowed on a display with this work area; small screens lower it. */
export function minimumWindowSize(area: Size): Size {
  return { width: Math.min(840, area.width), height: Math.min(560, area.height) };
}

/** The bounds moved and shrunk just enough to lie inside the work area. */
export function fitWindowBounds(bounds: Rect, area: Rect): Rect {
  const width = Math.max(1, Math.min(bounds.width, area.width));
  const height = Math.max(1, Math.min(bounds.height, area.height));
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  return { x, y, width, height };
}
