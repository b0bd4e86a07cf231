import type { CameraOptions, DeviceBridge } from '../DeviceBridge';

export interface BrowserCameraOptions {
  window?: Window;
  /** How long after the page regains focus a dialog without a chosen file counts as cancelled. */
  cancelAfterFocusMs?: number;
}

const DEFAULT_EDGE = 1024;
const DEFAULT_QUALITY = 70;

/** The picked file's pixels, upright: EXIF orientation applied by the decoder. */
async function decodeUpright(
  win: Window,
  file: Blob,
): Promise<{ source: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof win.createImageBitmap === 'function') {
    const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  // Older engines: an <img> honours EXIF orientation (image-orientation: from-image is the default).
  const url = URL.createObjectURL(file);
  try {
    const img = win.document.createElement('img');
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Fits width × height within maxWidth × maxHeight, keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Lets the user take or choose one picture; resolves with the file, or null when cancelled. */
function chooseFile(win: Window, options: CameraOptions, cancelAfterFocusMs: number): Promise<File | null> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.source === 'camera') input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  doc.body.appendChild(input);
  return new Promise<File | null>((resolve) => {
    let settled = false;
    let focusTimer: number | undefined;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      win.clearTimeout(focusTimer);
      win.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    // Engines without the input's "cancel" event: the page regains focus and no file arrives.
    const onFocus = () => {
      focusTimer = win.setTimeout(() => finish(input.files?.[0] ?? null), cancelAfterFocusMs);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    win.addEventListener('focus', onFocus);
    input.click();
  });
}

/**
 * The camera and photo library of a plain browser: a file input (with `capture` for the
 * camera), the picture decoded upright, scaled into the bounds on a canvas and re-encoded as
 * JPEG. Resolves with base64 without the data-URL prefix; a cancel or any failure rejects
 * without a reason.
 */
export function createBrowserCamera(settings: BrowserCameraOptions = {}): NonNullable<DeviceBridge['camera']> {
  const win = settings.window ?? window;
  const cancelAfterFocusMs = settings.cancelAfterFocusMs ?? 1000;
  return {
    async getPicture(options) {
      let file: File | null;
      try {
        file = await chooseFile(win, options, cancelAfterFocusMs);
      } catch {
        return Promise.reject();
      }
      if (!file) return Promise.reject();
      try {
        const picture = await decodeUpright(win, file);
        try {
          const size = fitWithin(
            picture.width,
            picture.height,
            options.maxWidth ?? DEFAULT_EDGE,
            options.maxHeight ?? DEFAULT_EDGE,
          );
          const canvas = win.document.createElement('canvas');
          canvas.width = size.width;
          canvas.height = size.height;
          const context = canvas.getContext('2d');
          if (!context) return Promise.reject();
          // JPEG has no transparency: a transparent PNG would otherwise turn black.
          context.fillStyle = '#fff';
          context.fillRect(0, 0, size.width, size.height);
          context.imageSmoothingQuality = 'high';
          context.drawImage(picture.source, 0, 0, size.width, size.height);
          const dataUrl = canvas.toDataURL('image/jpeg', (options.quality ?? DEFAULT_QUALITY) / 100);
          const comma = dataUrl.indexOf(',');
          if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) return Promise.reject();
          return dataUrl.slice(comma + 1);
        } finally {
          picture.close();
        }
      } catch {
        return Promise.reject();
      }
    },
  };
}
