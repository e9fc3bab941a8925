// Types of android_zip.mjs for the TypeScript tests.
export const STORED: 0;
export const DEFLATED: 8;

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  dataOffset: number;
  localEnd: number;
  /**
   * `data` and `central` are views into the archive given to readZip, not copies, so a write to
   * either changes that archive and they keep its memory alive.
   */
  data: Buffer;
  central: Buffer;
}

export function readZip(zip: Buffer): { entries: ZipEntry[]; dirOffset: number };
export function rewriteZip(zip: Buffer, replace?: Record<string, Buffer>): Buffer;
export function layoutProblems(zip: Buffer, align?: number): string[];
