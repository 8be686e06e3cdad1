/** The captain marker's speed text: km/h cut toward zero; an unknown or negative speed shows 0. */
export function speedLabel(speedMetresPerSecond: number | null | undefined): string {
  // Platforms report -1 for a speed they do not know; that is no speed, not a reverse one.
  const kmh = Math.trunc((speedMetresPerSecond ?? 0) * 3.6);
  return `${kmh > 0 ? kmh : 0} كم/س`;
}

/** The direction arrow's turn, in radians: the heading in degrees times 3.14159 / 180. */
export function headingRadians(headingDegrees: number | null | undefined): number {
  return (headingDegrees ?? 0) * (3.14159 / 180);
}

/** The floating orders button's distances from the right and bottom edges of the screen. */
export interface ButtonOffset {
  right: number;
  bottom: number;
}

/** The floating orders button after a drag step of (dx, dy) on a W × H screen; it stays on screen. */
export function dragOrdersButton(
  offset: ButtonOffset,
  dx: number,
  dy: number,
  screenWidth: number,
  screenHeight: number,
): ButtonOffset {
  return {
    right: clamp(offset.right - dx, 0, screenWidth - 60),
    bottom: clamp(offset.bottom - dy, 0, screenHeight - 100),
  };
}

function clamp(value: number, min: number, max: number): number {
  // A screen smaller than the margins keeps the button at the edge (0) rather than past it.
  return Math.max(min, Math.min(max, value)) || 0;
}
