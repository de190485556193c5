/** An image as the runtime hands it out: PNG bytes and a size. */
export class NativeImage {
  private constructor(
    private readonly png: Uint8Array,
    private readonly size: { width: number; height: number }
  ) {}

  static fromPng(png: Uint8Array, width: number, height: number): NativeImage {
    // Keeps the caller's array without copying it, so writing to that array later changes the
    // image.
    return new NativeImage(png, { width, height })
  }

  static empty(): NativeImage {
    return new NativeImage(new Uint8Array(0), { width: 0, height: 0 })
  }

  isEmpty(): boolean {
    // Emptiness goes by the bytes, not the size.
    return this.png.length === 0
  }

  getSize(): { width: number; height: number } {
    return { ...this.size }
  }

  toPNG(): Buffer {
    // Buffer.from copies a Uint8Array, so callers can change the result without touching the
    // image.
    return Buffer.from(this.png)
  }

  toDataURL(): string {
    return 'data:image/png;base64,' + Buffer.from(this.png).toString('base64')
  }
}
