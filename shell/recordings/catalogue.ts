/**
 * The saved-recordings catalogue, `metadata.json` beside the files. Every operation reads, changes and writes
 * the catalogue with synchronous calls, so two requests can never interleave between the read and the write
 * and lose an entry; that is the whole of its concurrency control.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface RecordingEntry {
  filename: string;
  path: string;
  timestamp: number;
  uploaded: boolean;
  size: number;
  uploadedAt?: number;
}

export const CATALOGUE_FILE = 'metadata.json';

export class RecordingCatalogue {
  constructor(
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {}

  get cataloguePath(): string {
    return path.join(this.folder, CATALOGUE_FILE);
  }

  /** Writes the file (replacing one of the same name) and appends its entry; answers the file's path. */
  save(filename: string, bytes: Uint8Array): string {
    fs.mkdirSync(this.folder, { recursive: true });
    const filePath = path.join(this.folder, filename);
    fs.writeFileSync(filePath, bytes);
    const entries = this._read() ?? [];
    entries.push({ filename, path: filePath, timestamp: this.now(), uploaded: false, size: bytes.byteLength });
    this._write(entries);
    return filePath;
  }

  /** The entries whose files still exist; the catalogue is rewritten when some were dropped. */
  list(): RecordingEntry[] {
    const entries = this._read();
    if (!entries) return [];
    const kept = entries.filter((e) => typeof e?.path === 'string' && fs.existsSync(e.path));
    if (kept.length !== entries.length) this._write(kept);
    return kept;
  }

  /** The file goes first, so a damaged catalogue still leaves it deleted. */
  delete(filename: string): void {
    const filePath = path.join(this.folder, filename);
    if (fs.existsSync(filePath)) fs.unlinkSync(filePath);
    const entries = this._read();
    if (!entries) return;
    this._write(entries.filter((e) => e?.filename !== filename));
  }

  markUploaded(filename: string): void {
    const entries = this._read();
    if (!entries) return;
    const entry = entries.find((e) => e?.filename === filename);
    if (entry) {
      entry.uploaded = true;
      entry.uploadedAt = this.now();
    }
    this._write(entries);
  }

  /** null when there is no catalogue; a catalogue that is not a JSON list is a failure. */
  private _read(): RecordingEntry[] | null {
    let text: string;
    try {
      text = fs.readFileSync(this.cataloguePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error(`${CATALOGUE_FILE} is not a list of recordings`);
    return parsed as RecordingEntry[];
  }

  private _write(entries: RecordingEntry[]): void {
    fs.writeFileSync(this.cataloguePath, JSON.stringify(entries, null, 2));
  }
}
