/** The heights of the camera section and its picture box, for a screen `h` logical pixels high. */
export function cameraSizes(h: number): { sizeBoxSize: number; screenCameraSize: number } {
  if (h < 800) return { sizeBoxSize: 320, screenCameraSize: 220 };
  if (h > 800 && h < 1000) return { sizeBoxSize: 0.45 * h - 20, screenCameraSize: 0.3 * h };
  return { sizeBoxSize: 0.5 * h - 20, screenCameraSize: 0.4 * h };
}
