// Receipt images: read from a multipart form, checked by their bytes, stored under generated names.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { newId } from '../ids';
import { ApiError } from '../operations';

export const UPLOAD_LIMITS = {
  fileSize: 5 * 1024 * 1024,
  files: 1,
  fields: 20,
  fieldSize: 2000,
  parts: 25,
};

export interface Upload {
  fields: Record<string, string>;
  bytes: Buffer;
  originalName: string;
  mime: string;
  ext: string;
}

/** The image type a file's first bytes show, or null for anything else. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' };
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a'))
    return { mime: 'image/gif', ext: 'gif' };
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP')
    return { mime: 'image/webp', ext: 'webp' };
  if (
    bytes.length >= 12 &&
    ascii(4, 8) === 'ftyp' &&
    ['heic', 'heix', 'mif1', 'msf1', 'avif'].includes(ascii(8, 12))
  ) {
    return ascii(8, 12) === 'avif'
      ? { mime: 'image/avif', ext: 'avif' }
      : { mime: 'image/heic', ext: 'heic' };
  }
  return null;
}

function isClientError(error: unknown): boolean {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/** Reads the form: text fields in any order around one file part named "file"; stores nothing. */
export async function readImageUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new ApiError(415, 'درخواست باید به صورت multipart/form-data باشد.');
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  let file: { bytes: Buffer; name: string } | null = null;
  try {
    for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname !== 'file') continue;
        file = { bytes, name: part.filename ?? '' };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // Size limits and the like come with their own 4xx status; the parser's own complaints
    // (no boundary, a form cut short, bytes that are no form at all) are the sender's fault too.
    if (error instanceof ApiError || isClientError(error)) throw error;
    throw new ApiError(400, 'فرم ارسالی (multipart/form-data) معتبر نیست.');
  }
  if (!file || file.bytes.length === 0) throw new ApiError(400, 'تصویر فیش ارسال نشده است.');
  const kind = sniffImage(file.bytes);
  if (!kind) throw new ApiError(415, 'فقط تصویر (PNG، JPEG، GIF، WebP یا HEIC) پذیرفته می‌شود.');
  return { fields, bytes: file.bytes, originalName: file.name.slice(0, 200), mime: kind.mime, ext: kind.ext };
}

/** Keeps the image under a generated name; the sender's file name is never used as a path. */
export function saveUpload(uploadsDir: string, upload: Upload): string {
  const fileName = `${newId()}.${upload.ext}`;
  writeFileSync(join(uploadsDir, fileName), upload.bytes, { mode: 0o600 });
  return fileName;
}
