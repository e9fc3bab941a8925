/*
 * Drives ShellImagePicker through a FakeShell whose picker.pickImage handler gives one canned
 * answer. From that answer pick returns null, throws, or decodes the base64 and registers the
 * bytes under a path readBytes accepts. Each case builds its own shells and pickers.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { ImageTooLarge, PICKED_SCHEME } from './index';
import { ShellImagePicker } from './android';

const options = { quality: 100, requestFullMetadata: false };
// a PNG signature and a byte past 127, as the file's bytes must arrive unchanged
const BYTES = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00];

describe('the image picker in the Android shell', () => {
  it('keeps the picked file byte for byte under a picked path named after it', async () => {
    const shell = new FakeShell().handle('picker.pickImage', () => ({
      name: 'receipt 1.png',
      mime: 'image/png',
      size: BYTES.length,
      base64: Buffer.from(BYTES).toString('base64'),
    }));
    const picker = new ShellImagePicker(shell.bridge);
    const picked = await picker.pick(options);
    // Counted from the decoded bytes, 10 here; pick does not read the shell's own size field.
    expect(picked?.size).toBe(BYTES.length);
    expect(picked?.path.startsWith(PICKED_SCHEME)).toBe(true);
    expect(picked?.path.endsWith('/receipt 1.png')).toBe(true);
    // Read through the picker that made the path, since each instance holds its own registry.
    expect([...(await picker.readBytes(picked!.path))]).toEqual(BYTES);
    expect(shell.problems).toEqual([]);
  });

  it('answers null when the user cancels, and rejects a file that came back unreadable', async () => {
    const cancelled = new FakeShell().handle('picker.pickImage', () => null);
    expect(await new ShellImagePicker(cancelled.bridge).pick(options)).toBeNull();
    // "%" is outside the base64 alphabet, so atob throws and decodeBase64 replaces its error with
    // the message expected below.
    const broken = new FakeShell().handle('picker.pickImage', () => ({
      name: 'a.png',
      mime: 'image/png',
      size: 3,
      base64: '%%%not base64',
    }));
    await expect(new ShellImagePicker(broken.bridge).pick(options)).rejects.toThrow(
      'the picked image came back unreadable',
    );
  });

  it('refuses a picture the shell left unread past its limit, with that limit', async () => {
    const shell = new FakeShell().handle('picker.pickImage', () => ({ limit: 5 * 1024 * 1024 }));
    // Turning the rejection into a value lets both its class and its limit be checked.
    const error: unknown = await new ShellImagePicker(shell.bridge).pick(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageTooLarge);
    expect((error as ImageTooLarge).limit).toBe(5242880);
    expect(shell.problems).toEqual([]);
  });
});
