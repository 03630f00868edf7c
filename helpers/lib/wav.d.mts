/** WAV format settings; each one a caller leaves out takes its default. */
export interface WavConfig {
  sampleRate: number;
  channels: number;
  bitDepth: number;
}

export const DEFAULT_CONFIG: Readonly<WavConfig>;

export const WAV_HEADER_BYTES: 44;

export function createWavHeader(dataLength: number, config?: Partial<WavConfig>): Buffer;

export class WavFileWriter {
  constructor(folder: string, prefix: string, config?: Partial<WavConfig>);
  readonly path: string;
  readonly dataBytes: number;
  write(block: Uint8Array): void;
  finish(): void;
  discard(): void;
}
