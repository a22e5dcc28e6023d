import type { CanvasDrawingArea, StrokeList } from '../../Models/CanvasDrawingArea';

/** Side of a grid cell in canvas coordinates: a few cells cover a phone screen. */
const CELL_SIZE = 256;
/** Cells per axis on either side of the origin that the grid keys; farther items are kept aside. */
const GRID_REACH = 1 << 20;
/** An item spanning more cells than this is kept aside and tested on every query. */
const MAX_CELLS_PER_ITEM = 64;

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export type ListChange =
  | { kind: 'unchanged' }
  /** Only entries were added at the end: items `firstItem` to `endItem - 1` are new. */
  | { kind: 'appended'; firstItem: number; endItem: number }
  | { kind: 'rebuilt' };

function cellOf(coordinate: number): number {
  return Math.floor(coordinate / CELL_SIZE);
}

function cellKey(cellX: number, cellY: number): number {
  return (cellX + GRID_REACH) * (2 * GRID_REACH) + (cellY + GRID_REACH);
}

/**
 * Follows one stroke list and finds, for any area of the canvas, the items (lines and dots, named by the
 * index of the entry that starts them) that may draw there, in list order. Appending is cheap; any other
 * change (an erase, undo, clear, sync) is seen by comparing the entries and rebuilds the index.
 */
export class StrokeListIndex {
  private list: StrokeList = [];
  /** The entries as indexed, to see whether the list kept them. */
  private entries: (CanvasDrawingArea | null)[] = [];
  private boxes = new Float64Array(256);
  private readonly cells = new Map<number, number[]>();
  private asideItems: number[] = [];
  private itemCount = 0;

  /** Brings the index up to date with `list` and says what changed since the last call. */
  sync(list: StrokeList): ListChange {
    if (list !== this.list || !this.keepsIndexedEntries(list)) {
      this.reset(list);
      this.indexFrom(0);
      return { kind: 'rebuilt' };
    }
    if (list.length === this.entries.length) return { kind: 'unchanged' };
    const firstItem = Math.max(0, this.entries.length - 1);
    this.indexFrom(this.entries.length);
    return { kind: 'appended', firstItem, endItem: Math.max(0, list.length - 1) };
  }

  /** The item's area, pen included; none for a separator or the last entry. */
  itemBox(item: number): Box | undefined {
    if (item >= this.itemCount || Number.isNaN(this.boxes[item * 4])) return undefined;
    const at = item * 4;
    return {
      minX: this.boxes[at],
      minY: this.boxes[at + 1],
      maxX: this.boxes[at + 2],
      maxY: this.boxes[at + 3],
    };
  }

  /** The items whose area meets `box`, in list order. */
  itemsIn(box: Box): number[] {
    const minCellX = cellOf(box.minX);
    const maxCellX = cellOf(box.maxX);
    const minCellY = cellOf(box.minY);
    const maxCellY = cellOf(box.maxY);
    const cellCount = (maxCellX - minCellX + 1) * (maxCellY - minCellY + 1);
    if (!(cellCount <= this.cells.size)) return this.scanAll(box);
    const found: number[] = [];
    for (let cellX = minCellX; cellX <= maxCellX; cellX += 1) {
      for (let cellY = minCellY; cellY <= maxCellY; cellY += 1) {
        const items = this.cells.get(cellKey(cellX, cellY));
        if (items) for (const item of items) if (this.meets(item, box)) found.push(item);
      }
    }
    for (const item of this.asideItems) if (this.meets(item, box)) found.push(item);
    if (found.length > this.itemCount / 2) return this.scanAll(box);
    const sorted = Int32Array.from(found).sort();
    const ordered: number[] = [];
    for (let i = 0; i < sorted.length; i += 1)
      if (i === 0 || sorted[i] !== sorted[i - 1]) ordered.push(sorted[i]);
    return ordered;
  }

  private scanAll(box: Box): number[] {
    const found: number[] = [];
    for (let item = 0; item < this.itemCount; item += 1) if (this.meets(item, box)) found.push(item);
    return found;
  }

  private meets(item: number, box: Box): boolean {
    const at = item * 4;
    return (
      this.boxes[at] <= box.maxX &&
      this.boxes[at + 2] >= box.minX &&
      this.boxes[at + 1] <= box.maxY &&
      this.boxes[at + 3] >= box.minY
    );
  }

  private keepsIndexedEntries(list: StrokeList): boolean {
    if (list.length < this.entries.length) return false;
    for (let i = 0; i < this.entries.length; i += 1) if (list[i] !== this.entries[i]) return false;
    return true;
  }

  private reset(list: StrokeList): void {
    this.list = list;
    this.entries = [];
    this.cells.clear();
    this.asideItems = [];
    this.itemCount = 0;
  }

  /** Indexes entries from `firstNewEntry` on; the entry before it now starts an item too. */
  private indexFrom(firstNewEntry: number): void {
    const list = this.list;
    for (let entry = firstNewEntry; entry < list.length; entry += 1) this.entries.push(list[entry]);
    for (let item = Math.max(0, firstNewEntry - 1); item < list.length - 1; item += 1) this.addItem(item);
  }

  private addItem(item: number): void {
    this.ensureCapacity(item + 1);
    this.itemCount = item + 1;
    const at = item * 4;
    const start = this.list[item];
    if (!start) {
      this.boxes.fill(Number.NaN, at, at + 4);
      return;
    }
    const end = this.list[item + 1] ?? start;
    // Half the pen for the round caps, and a pixel for anti-aliasing.
    const reach = start.strokeWidth / 2 + 1;
    const box = {
      minX: Math.min(start.point.x, end.point.x) - reach,
      minY: Math.min(start.point.y, end.point.y) - reach,
      maxX: Math.max(start.point.x, end.point.x) + reach,
      maxY: Math.max(start.point.y, end.point.y) + reach,
    };
    this.boxes.set([box.minX, box.minY, box.maxX, box.maxY], at);
    this.placeInGrid(item, box);
  }

  private placeInGrid(item: number, box: Box): void {
    const minCellX = cellOf(box.minX);
    const maxCellX = cellOf(box.maxX);
    const minCellY = cellOf(box.minY);
    const maxCellY = cellOf(box.maxY);
    const inReach = [minCellX, maxCellX, minCellY, maxCellY].every((cell) => Math.abs(cell) < GRID_REACH);
    const cellCount = (maxCellX - minCellX + 1) * (maxCellY - minCellY + 1);
    if (!inReach || cellCount > MAX_CELLS_PER_ITEM) {
      this.asideItems.push(item);
      return;
    }
    for (let cellX = minCellX; cellX <= maxCellX; cellX += 1) {
      for (let cellY = minCellY; cellY <= maxCellY; cellY += 1) {
        const key = cellKey(cellX, cellY);
        const items = this.cells.get(key);
        if (items) items.push(item);
        else this.cells.set(key, [item]);
      }
    }
  }

  private ensureCapacity(items: number): void {
    if (items * 4 <= this.boxes.length) return;
    const grown = new Float64Array(Math.max(items * 4, this.boxes.length * 2));
    grown.set(this.boxes);
    this.boxes = grown;
  }
}
