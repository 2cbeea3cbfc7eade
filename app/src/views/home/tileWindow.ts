// Which rows of a long two-column feed are drawn: those on the screen and a
// few screens' worth around them. Rows above and below are stand-in space of
// the same height, so the scroll position and the scrollbar stay true while
// the page holds a bounded number of tiles however many pages were loaded.

export interface TileWindow {
  /** First and one past the last tile drawn. */
  from: number
  to: number
  /** Space standing in for the rows above and below what is drawn, in px. */
  above: number
  below: number
}

/** Below this many tiles every tile is drawn: nothing to gain, and nothing to measure yet. */
/** Rows drawn beyond each edge of the screen. */
export const SPARE_ROWS = 8

/** Below `drawAllBelow` tiles, and before a row has been measured, every tile is drawn. */
export function tileWindow(count: number, columns: number, rowHeight: number, offset: number, viewport: number,
  drawAllBelow: number): TileWindow {
  const rows = Math.ceil(count / columns)
  if (count < drawAllBelow || rowHeight <= 0) return { from: 0, to: count, above: 0, below: 0 }
  const firstSeen = Math.floor(Math.max(0, offset) / rowHeight)
  const firstRow = Math.min(Math.max(0, firstSeen - SPARE_ROWS), rows)
  const lastRow = Math.min(rows, firstSeen + Math.ceil(viewport / rowHeight) + SPARE_ROWS)
  const endRow = Math.max(firstRow, lastRow)
  return {
    from: firstRow * columns,
    to: Math.min(count, endRow * columns),
    above: firstRow * rowHeight,
    below: (rows - endRow) * rowHeight,
  }
}
