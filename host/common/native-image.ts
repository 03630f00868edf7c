import fs from 'node:fs';
import type { HostNativeImage, HostNativeImageModule, ResizeOptions, Size } from '../types';
import { type Bitmap, decodePng, encodePng, resizeBitmap } from './png';

/** An image held as RGBA pixels; PNG in, PNG out. Anything that does not decode is an empty image. */
export class NativeImageModel implements HostNativeImage {
  private _template = false;

  constructor(private readonly bitmap: Bitmap | null) {}

  static fromBytes(data: Uint8Array): NativeImageModel {
    try {
      return new NativeImageModel(decodePng(data));
    } catch {
      return new NativeImageModel(null);
    }
  }

  isEmpty(): boolean {
    return this.bitmap === null || this.bitmap.width === 0 || this.bitmap.height === 0;
  }

  getSize(_scaleFactor?: number): Size {
    return this.bitmap ? { width: this.bitmap.width, height: this.bitmap.height } : { width: 0, height: 0 };
  }

  getAspectRatio(_scaleFactor?: number): number {
    const { width, height } = this.getSize();
    return height ? width / height : 1;
  }

  toPNG(_options?: { scaleFactor?: number }): Buffer {
    return this.bitmap ? encodePng(this.bitmap) : Buffer.alloc(0);
  }

  toDataURL(_options?: { scaleFactor?: number }): string {
    return this.bitmap ? `data:image/png;base64,${this.toPNG().toString('base64')}` : 'data:image/png;base64,';
  }

  resize(options: ResizeOptions): HostNativeImage {
    if (!this.bitmap) return new NativeImageModel(null);
    const { width: w, height: h } = this.bitmap;
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) return new NativeImageModel(this.bitmap);
    if (width === undefined) width = Math.round((w * height!) / h);
    if (height === undefined) height = Math.round((h * width) / w);
    if (width <= 0 || height <= 0) return new NativeImageModel(null);
    return new NativeImageModel(resizeBitmap(this.bitmap, width, height));
  }

  setTemplateImage(option: boolean): void {
    this._template = option;
  }

  isTemplateImage(): boolean {
    return this._template;
  }
}

export const nativeImageModule: HostNativeImageModule = {
  createEmpty: () => new NativeImageModel(null),
  createFromPath(filePath: string) {
    try {
      return NativeImageModel.fromBytes(fs.readFileSync(filePath));
    } catch {
      return new NativeImageModel(null);
    }
  },
  createFromBuffer: (buffer: Buffer) => NativeImageModel.fromBytes(buffer),
  createFromDataURL(dataURL: string) {
    const m = /^data:image\/png;base64,(.*)$/s.exec(dataURL);
    return m ? NativeImageModel.fromBytes(Buffer.from(m[1], 'base64')) : new NativeImageModel(null);
  },
};
