import type { BarcodeHit, BarcodeResult, BarcodeWatch, DeviceBridge } from '../DeviceBridge';

export interface BrowserBarcodeOptions {
  window?: Window;
  /** How long the scanned text stays on screen after a hit. */
  showResultMs?: number;
  /** Where the scanner's layer is put; the document's body when absent. */
  host?: () => HTMLElement;
}

interface DetectedBarcode {
  rawValue: string;
  format?: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorCtor = new () => BarcodeDetectorLike;

interface Decoder {
  stop(): void;
}

const PROMPT = 'Place a barcode inside the scan area';

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = Object.assign(doc.createElement(tag), props);
  for (const child of children) node.append(child);
  return node;
}

/** Native detector on the stream, polled a few times a second (detect is not free). */
function startNativeDetector(
  win: Window,
  Detector: BarcodeDetectorCtor,
  video: HTMLVideoElement,
  onHit: (hit: { text: string; format?: string }) => void,
  continuous = false,
): Decoder {
  const detector = new Detector();
  let stopped = false;
  let handle = 0;
  const tick = async () => {
    if (stopped) return;
    try {
      if (video.readyState >= 2) {
        const found = await detector.detect(video);
        const first = found.find((code) => code.rawValue !== '');
        if (first && !stopped) {
          onHit({ text: first.rawValue, format: first.format });
          if (!continuous) return;
        }
      }
    } catch {
      // A frame the detector cannot read; the next one may do.
    }
    if (!stopped) handle = win.setTimeout(tick, 120);
  };
  void tick();
  return {
    stop: () => {
      stopped = true;
      win.clearTimeout(handle);
    },
  };
}

/** The JS decoder, loaded only when a scan starts in an engine without BarcodeDetector. */
async function startJsDecoder(
  stream: MediaStream,
  video: HTMLVideoElement,
  onHit: (hit: { text: string; format?: string }) => void,
  continuous = false,
): Promise<Decoder> {
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  const reader = new BrowserMultiFormatReader();
  let done = false;
  const controls = await reader.decodeFromStream(stream, video, (result) => {
    if (result && !done) {
      done = !continuous;
      onHit({ text: result.getText(), format: String(result.getBarcodeFormat()) });
    }
  });
  return { stop: () => controls.stop() };
}

/** The same code is reported again only after it has been out of view this long. */
export const HELD_CODE_MS = 1500;

/**
 * Continuous scanning in the page: the back camera in a video inside `host`, each code reported
 * once while it stays in view (the same decoders as a single scan).
 */
async function watchInPage(win: Window, host: HTMLElement, report: (hit: BarcodeHit) => void): Promise<BarcodeWatch> {
  const media = win.navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') throw new Error('No camera here.');
  const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  const video = el(win.document, 'video', { className: 'scan-video', muted: true, playsInline: true, autoplay: true });
  video.srcObject = stream;
  host.append(video);
  await video.play().catch(() => undefined);
  const last = { text: '', at: 0 };
  const onHit = (hit: BarcodeHit) => {
    const now = Date.now();
    const held = hit.text === last.text && now - last.at < HELD_CODE_MS;
    last.text = hit.text;
    last.at = now;
    if (!held) report(hit);
  };
  const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
  const decoder = Detector
    ? startNativeDetector(win, Detector, video, onHit, true)
    : await startJsDecoder(stream, video, onHit, true);
  return {
    stop: () => {
      decoder.stop();
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    },
  };
}

/**
 * The barcode scanner of a plain browser: the back camera in a full-screen layer, decoded by
 * `BarcodeDetector` where the engine has it, else by the JS decoder. The code can always be
 * typed instead, so a phone without a camera (or a refused permission) still gets its text in.
 */
export function createBrowserBarcode(options: BrowserBarcodeOptions = {}): NonNullable<DeviceBridge['barcode']> {
  const win = options.window ?? window;
  const showResultMs = options.showResultMs ?? 500;
  return {
    watch: (host, onHit) => watchInPage(win, host as HTMLElement, onHit),
    scan: () =>
      new Promise<BarcodeResult>((resolve) => {
        const doc = win.document;
        const video = el(doc, 'video', { className: 'scanner-video', muted: true, playsInline: true, autoplay: true });
        const status = el(doc, 'p', { className: 'scanner-status', textContent: PROMPT });
        const torch = el(doc, 'button', {
          type: 'button',
          className: 'scanner-torch',
          textContent: 'Torch',
          hidden: true,
        });
        torch.setAttribute('aria-pressed', 'false');
        const typed = el(doc, 'input', {
          className: 'scanner-typed',
          type: 'text',
          placeholder: 'Or type the code',
          autocomplete: 'off',
          spellcheck: false,
        });
        typed.setAttribute('aria-label', 'Barcode');
        typed.setAttribute('autocorrect', 'off');
        typed.setAttribute('autocapitalize', 'off');
        const use = el(doc, 'button', { type: 'submit', className: 'scanner-use', textContent: 'Use' });
        const cancel = el(doc, 'button', { type: 'button', className: 'scanner-cancel', textContent: 'Cancel' });
        const form = el(doc, 'form', { className: 'scanner-entry' }, [typed, use]);
        const layer = el(doc, 'div', { className: 'scanner' }, [
          el(doc, 'div', { className: 'scanner-view' }, [video, el(doc, 'div', { className: 'scanner-area' })]),
          status,
          el(doc, 'div', { className: 'scanner-controls' }, [torch, cancel]),
          form,
        ]);
        layer.setAttribute('role', 'dialog');
        layer.setAttribute('aria-modal', 'true');
        layer.setAttribute('aria-label', 'Scan barcode');

        let stream: MediaStream | null = null;
        let decoder: Decoder | null = null;
        let finished = false;
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Escape') {
            event.stopPropagation();
            finish({ text: '', cancelled: true });
          }
        };
        const finish = (result: BarcodeResult) => {
          if (finished) return;
          finished = true;
          decoder?.stop();
          for (const track of stream?.getTracks() ?? []) track.stop();
          win.removeEventListener('keydown', onKey, true);
          layer.remove();
          resolve(result);
        };
        const hit = ({ text, format }: { text: string; format?: string }) => {
          decoder?.stop();
          status.textContent = text;
          status.classList.add('scanner-hit');
          win.setTimeout(() => finish({ text, cancelled: false, format }), showResultMs);
        };

        cancel.addEventListener('click', () => finish({ text: '', cancelled: true }));
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          const text = typed.value.trim();
          if (text !== '') finish({ text, cancelled: false, format: 'typed' });
        });
        win.addEventListener('keydown', onKey, true);
        (options.host?.() ?? doc.body).append(layer);

        const media = win.navigator.mediaDevices;
        if (!media || typeof media.getUserMedia !== 'function') {
          status.textContent = 'No camera here: type the code below.';
          typed.focus();
          return;
        }
        media
          .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
          .then(async (opened) => {
            if (finished) {
              for (const track of opened.getTracks()) track.stop();
              return;
            }
            stream = opened;
            video.srcObject = opened;
            const [track] = opened.getVideoTracks();
            const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
            if (track && capabilities.torch) {
              torch.hidden = false;
              torch.addEventListener('click', () => {
                const on = torch.getAttribute('aria-pressed') !== 'true';
                track
                  .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
                  .then(() => torch.setAttribute('aria-pressed', String(on)))
                  .catch(() => undefined);
              });
            }
            await video.play().catch(() => undefined);
            const Detector = (win as unknown as { BarcodeDetector?: BarcodeDetectorCtor }).BarcodeDetector;
            decoder = Detector
              ? startNativeDetector(win, Detector, video, hit)
              : await startJsDecoder(opened, video, hit);
            if (finished) decoder.stop();
          })
          .catch(() => {
            if (finished) return;
            status.textContent = 'The camera is not available: type the code below.';
            typed.focus();
          });
      }),
  };
}
