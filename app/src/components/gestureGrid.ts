/** A dot of the gesture grid: its id (1 to 9, row by row) and centre in CSS pixels of the canvas. */
export interface GestureDot {
  id: number
  x: number
  y: number
}

/**
 * The 3 by 3 dots of a grid of the given size: circles of `circleWidth` spread evenly, with equal
 * gaps between the circles and the edges. Ids run 1 2 3 / 4 5 6 / 7 8 9.
 */
export function gestureDots(width: number, height: number, circleWidth: number): GestureDot[] {
  const gapX = (width - 3 * circleWidth) / 4
  const gapY = (height - 3 * circleWidth) / 4
  const dots: GestureDot[] = []
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      dots.push({
        id: row * 3 + col + 1,
        x: gapX * (col + 1) + circleWidth * col + circleWidth / 2,
        y: gapY * (row + 1) + circleWidth * row + circleWidth / 2,
      })
    }
  }
  return dots
}

/** The dot whose circle holds the point, or undefined. */
export function dotAt(dots: readonly GestureDot[], x: number, y: number, circleWidth: number): GestureDot | undefined {
  const r = circleWidth / 2
  return dots.find((d) => (d.x - x) ** 2 + (d.y - y) ** 2 <= r * r)
}
