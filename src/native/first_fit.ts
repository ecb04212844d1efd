// A first-fit allocator over a memory that grows at its end by whole pages: the frames on
// their way to the canvas and the core's frame buffers both live in such memories.

export const PAGE = 65536;
const ALIGN = 16;

interface Block {
  at: number;
  size: number;
  free: boolean;
}

export class FirstFitBlocks {
  /** Blocks in address order, covering the whole memory. */
  private blocks: Block[] = [];

  /** `grow` adds pages to the memory and returns its old size in pages. */
  constructor(private readonly grow: (pages: number) => number) {}

  /** Reserves `size` bytes, 16-byte aligned; returns their offset. */
  alloc(size: number): number {
    const need = Math.ceil(Math.max(size, 1) / ALIGN) * ALIGN;
    const i = this.blocks.findIndex((b) => b.free && b.size >= need);
    if (i >= 0) return this.take(i, need);
    const last = this.blocks.at(-1);
    const tail = last?.free ? last.size : 0;
    const pages = Math.ceil((need - tail) / PAGE);
    const at = this.grow(pages) * PAGE;
    if (last?.free) last.size += pages * PAGE;
    else this.blocks.push({ at, size: pages * PAGE, free: true });
    return this.take(this.blocks.length - 1, need);
  }

  private take(i: number, size: number): number {
    const b = this.blocks[i];
    if (b.size > size) this.blocks.splice(i + 1, 0, { at: b.at + size, size: b.size - size, free: true });
    b.size = size;
    b.free = false;
    return b.at;
  }

  free(at: number): void {
    const i = this.blocks.findIndex((b) => b.at === at && !b.free);
    if (i < 0) throw new Error(`no block in use at ${at}`);
    this.blocks[i].free = true;
    const next = this.blocks[i + 1];
    if (next?.free) {
      this.blocks[i].size += next.size;
      this.blocks.splice(i + 1, 1);
    }
    const prev = this.blocks[i - 1];
    if (prev?.free) {
      prev.size += this.blocks[i].size;
      this.blocks.splice(i, 1);
    }
  }

  /** Bytes in use. */
  get used(): number {
    return this.blocks.reduce((n, b) => (b.free ? n : n + b.size), 0);
  }
}
