/*
 * Checks which address the photo viewer shares, that its index stays within its photos, and how it
 * takes and gives back the back button. The cases drive the real service with a real dispatcher,
 * while the device and the log are fakes. Results are read from `modal.current` and from the calls
 * the mocks received.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageRecord } from '../../server/Asset';
import { BackButtonDispatcher, BackPriority } from '../../ui/navigator/BackButtonDispatcher';
import { ImageModalService } from './ImageModalService';

const photo = (id: number): ImageRecord => ({
  id,
  contentType: 'image/jpeg',
  sizes: { large: { url: `${id}/large.jpg` }, medium: { url: `${id}/medium.jpg` } },
});
/**
 * `showModal` finds the image among its neighbours by reference, so cases must pass these same
 * objects, not equal copies.
 */
const photos = [photo(1), photo(2), photo(3)] as const;

function service(device: ConstructorParameters<typeof ImageModalService>[0]['device']) {
  const backButton = new BackButtonDispatcher();
  const log = vi.fn();
  const modal = new ImageModalService({ app: { image_prefix_url: 'https://img.test/' }, device, backButton, log });
  return { modal, backButton, log };
}

describe('ImageModalService', () => {
  it('"Save" hands the photo now shown to the share sheet, or opens it where there is none', async () => {
    const share = vi.fn(async () => {});
    const openExternal = vi.fn();
    const withSheet = service({ share: { share }, openExternal });
    withSheet.modal.showModal(null, photos[0], photos);
    // Index 2 is the third photo, whose id is 3, hence `3/large.jpg` after the prefix below.
    withSheet.modal.show(2);
    withSheet.modal.share();
    expect(share).toHaveBeenCalledWith({ url: 'https://img.test/3/large.jpg' });
    expect(openExternal).not.toHaveBeenCalled();

    const without = service({ openExternal });
    without.modal.showModal(null, photos[1], photos);
    without.modal.share();
    expect(openExternal).toHaveBeenCalledWith('https://img.test/2/large.jpg');
  });

  it('a share sheet closed without sharing is only logged', async () => {
    const { modal, log } = service({ share: { share: async () => Promise.reject(new Error('AbortError')) } });
    modal.showModal(null, photos[0], photos);
    modal.share();
    // `share` returns nothing to await, and the rejection reaches the log in a later microtask, so
    // the case polls for it.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('share', expect.any(Error)));
    expect(modal.current.value).not.toBeNull();
  });

  it('moves only between its photos', () => {
    const { modal } = service({});
    modal.showModal(null, photos[1], photos);
    // The nearest indexes outside the valid range of 0 to 2; both are ignored and the index stays
    // at 1.
    for (const index of [-1, 3]) modal.show(index);
    expect(modal.current.value?.index).toBe(1);
    modal.show(0);
    expect(modal.current.value?.index).toBe(0);
  });

  it('the back button closes the viewer before anything below it, once, however often it was opened', () => {
    const { modal, backButton } = service({});
    const screenBack = vi.fn();
    backButton.register(screenBack, BackPriority.view);
    modal.showModal(null, photos[0], photos);
    // Opening again must drop the first back handler. If it stayed, the second press below would
    // go to it and not to the screen.
    modal.showModal(null, photos[1], photos);
    backButton.handle();
    expect(modal.current.value).toBeNull();
    expect(screenBack).not.toHaveBeenCalled();
    backButton.handle();
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('closed by its control, it leaves the back button to the screen', () => {
    const { modal, backButton } = service({});
    const screenBack = vi.fn();
    backButton.register(screenBack, BackPriority.view);
    modal.showModal(null, photos[0], photos);
    // Closing also unregisters the handler, so the very next press reaches the screen.
    modal.close();
    backButton.handle();
    expect(screenBack).toHaveBeenCalledTimes(1);
  });
});
