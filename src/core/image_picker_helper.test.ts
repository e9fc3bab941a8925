/*
 * Checks that a gallery pick becomes a path whose bytes can be read back, and that a failed pick
 * becomes either banner text or silence. Each test sets the fake picker's next answer, calls the
 * helper built over that same picker, then reads the picker's recorded requests or stored bytes.
 * The answer has to be set before the pick.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ImageTooLarge } from '../platform/image_picker';
import { ImagePickCancelled, ImagePickerHelper, pickFailureText } from './image_picker_helper';

let platform: FakePlatform;
let helper: ImagePickerHelper;
beforeEach(() => {
  platform = createFakePlatform();
  helper = new ImagePickerHelper(platform.imagePicker);
  // Undoes the console.log spy of the test before, so its silencing and recorded calls do not
  // carry over.
  vi.restoreAllMocks();
});

describe('ImagePickerHelper.select', () => {
  it('asks for full quality without metadata, logs the size and returns a readable path', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const bytes = new Uint8Array([1, 2, 3, 250, 0]);
    platform.imagePicker.next = { name: 'IMG_0042.jpeg', bytes };
    const path = await helper.select();
    expect(platform.imagePicker.requests).toEqual([{ quality: 100, requestFullMetadata: false }]);
    expect(log.mock.calls).toEqual([[5]]);
    expect(path).toMatch(/^picked:\/\/[0-9a-f-]+\/IMG_0042\.jpeg$/);
    expect(path.split('/').pop()).toBe('IMG_0042.jpeg');
    expect(await platform.imagePicker.readBytes(path)).toEqual(bytes);
  });

  it('two picks of the same file name get different paths', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.imagePicker.next = { name: 'a.png', bytes: new Uint8Array([1]) };
    const first = await helper.select();
    platform.imagePicker.next = { name: 'a.png', bytes: new Uint8Array([2]) };
    const second = await helper.select();
    expect(first).not.toBe(second);
    // Read after the second pick, so a later pick of the same name must leave the earlier bytes in
    // place.
    expect(await platform.imagePicker.readBytes(first)).toEqual(new Uint8Array([1]));
  });

  it('cancelling fails and returns no path', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    platform.imagePicker.next = null;
    await expect(helper.select()).rejects.toBeInstanceOf(ImagePickCancelled);
    // The helper throws on an empty pick before it reaches its size log.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('pickFailureText', () => {
  it.each([
    [
      'a picture too large to send',
      new ImageTooLarge(5 * 1024 * 1024),
      'حجم تصویر فیش بیشتر از 5 مگابایت است',
    ],
    ['a cancelled pick', new ImagePickCancelled(), null],
    ['any other failure', new Error('picker: no app offers pictures (failed)'), null],
  ])('%s', (_, error, text) => {
    // A limit of 5 * 1024 * 1024 bytes divides to 5 megabytes in the text; toBe also tells null
    // from undefined.
    expect(pickFailureText(error)).toBe(text);
  });
});
