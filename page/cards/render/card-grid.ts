// Where the cards lie, in square cells of the canvas. A pass after a pan or zoom asks
// the cells around the view for its cards instead of looking at every card: on a large
// canvas nearly all of them are far and stay as they are. A card is filed under every
// cell its box (as `liesNear` reads it) meets, so the cells of an area hold every card
// that reaches into it, and maybe a few more. A card whose box is not a plain number
// box, or that spans very many cells, is kept apart and looked at every time.

import type { CanvasNode } from '../../workspace/types';
import type { NearBounds } from '../../workspace/view-rules';

/** Canvas units on each side of a cell: about three cards by four. */
const CELL = 1024;
/** Cells a card may take; a larger one is kept apart. */
const MAX_CELLS_PER_CARD = 64;
/** Cells an asked-for area may take; a larger area is answered with every card. */
const MAX_CELLS_PER_QUERY = 4096;
/** Cell coordinates beyond this (in cells) are not filed: such a card is kept apart. */
const CELL_RANGE = 1 << 20;

interface Filed {
  x: number;
  y: number;
  w: unknown;
  h: unknown;
  keys: number[];
}

export interface CardGrid {
  cells: Map<number, Set<CanvasNode>>;
  filed: Map<CanvasNode, Filed>;
  /** Cards no cell holds: each is looked at by every query. */
  apart: Set<CanvasNode>;
}

export function emptyCardGrid(): CardGrid {
  return { cells: new Map(), filed: new Map(), apart: new Set() };
}

function cellKey(cx: number, cy: number): number {
  return (cx + CELL_RANGE) * (2 * CELL_RANGE + 1) + (cy + CELL_RANGE);
}

function inRange(c: number): boolean {
  return c >= -CELL_RANGE && c <= CELL_RANGE;
}

/** The cells of a card's box, or null when it must be kept apart. */
function cellsOf(node: CanvasNode): number[] | null {
  const { x, y } = node;
  // The box `liesNear` reads: 320 where the card has no size.
  const w = node.w || 320;
  const h = node.h || 320;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof w !== 'number' || typeof h !== 'number') return null;
  if (!Number.isFinite(x + w) || !Number.isFinite(y + h) || w <= 0 || h <= 0) return null;
  const x0 = Math.floor(x / CELL);
  const x1 = Math.floor((x + w) / CELL);
  const y0 = Math.floor(y / CELL);
  const y1 = Math.floor((y + h) / CELL);
  if (!inRange(x0) || !inRange(x1) || !inRange(y0) || !inRange(y1)) return null;
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_CARD) return null;
  const keys: number[] = [];
  for (let cx = x0; cx <= x1; cx++) for (let cy = y0; cy <= y1; cy++) keys.push(cellKey(cx, cy));
  return keys;
}

function unfile(grid: CardGrid, node: CanvasNode, filed: Filed): void {
  for (const key of filed.keys) {
    const cell = grid.cells.get(key);
    if (!cell) continue;
    cell.delete(node);
    if (!cell.size) grid.cells.delete(key);
  }
  grid.filed.delete(node);
}

/** Files the card where its record says it lies now; a card whose box did not change costs a comparison. */
export function fileCard(grid: CardGrid, node: CanvasNode): void {
  const old = grid.filed.get(node);
  if (old && old.x === node.x && old.y === node.y && old.w === node.w && old.h === node.h) return;
  if (old) unfile(grid, node, old);
  const keys = cellsOf(node);
  if (!keys) {
    grid.apart.add(node);
    return;
  }
  grid.apart.delete(node);
  for (const key of keys) {
    let cell = grid.cells.get(key);
    if (!cell) {
      cell = new Set();
      grid.cells.set(key, cell);
    }
    cell.add(node);
  }
  grid.filed.set(node, { x: node.x as number, y: node.y as number, w: node.w, h: node.h, keys });
}

/** A grid of exactly these cards. */
export function cardGridOf(nodes: readonly CanvasNode[]): CardGrid {
  const grid = emptyCardGrid();
  for (const node of nodes) fileCard(grid, node);
  return grid;
}

/**
 * Every filed card that may reach into the bounds (a superset: the caller tests each),
 * into `out`; false when the area is too large to ask cell by cell.
 */
export function cardsAround(grid: CardGrid, b: NearBounds, out: Set<CanvasNode>): boolean {
  if (![b.left, b.top, b.right, b.bottom].every(Number.isFinite)) return false;
  const x0 = Math.floor(b.left / CELL);
  const x1 = Math.floor(b.right / CELL);
  const y0 = Math.floor(b.top / CELL);
  const y1 = Math.floor(b.bottom / CELL);
  if ((x1 - x0 + 1) * (y1 - y0 + 1) > MAX_CELLS_PER_QUERY) return false;
  for (let cx = Math.max(x0, -CELL_RANGE); cx <= Math.min(x1, CELL_RANGE); cx++) {
    for (let cy = Math.max(y0, -CELL_RANGE); cy <= Math.min(y1, CELL_RANGE); cy++) {
      const cell = grid.cells.get(cellKey(cx, cy));
      if (cell) for (const node of cell) out.add(node);
    }
  }
  for (const node of grid.apart) out.add(node);
  return true;
}
