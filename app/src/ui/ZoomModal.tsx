import { useEffect, useRef, useState } from 'preact/hooks';
import { Layer } from './Layer';

export interface ZoomModalProps {
  /** Addresses of the pictures; swiping at the fitted size moves between them. */
  sources: readonly string[];
  index: number;
  onIndex?(index: number): void;
  onClose(): void;
  /** The text control beside the close control ("Save"). */
  actionText?: string;
  onAction?(index: number): void;
  label?: string;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

interface View {
  scale: number;
  x: number;
  y: number;
}

/** Keeps the picture's edges from leaving the pane, and the zoom within its limits. */
export function clampView(view: View, width: number, height: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, view.scale));
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: Math.max(-maxX, Math.min(maxX, view.x)), y: Math.max(-maxY, Math.min(maxY, view.y)) };
}

/**
 * A full-screen picture that pans and pinch-zooms (never below its fitted size), zooms with
 * the wheel or a double tap, and closes only by its close control or the back button.
 */
export function ZoomModal(props: ZoomModalProps) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pane = useRef<HTMLDivElement | null>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    distance: number;
    scale: number;
    x: number;
    y: number;
    startX: number;
    /** More than one finger has been down during this gesture. */
    multi: boolean;
  } | null>(null);
  const lastTap = useRef(0);
  const close = useRef<HTMLButtonElement | null>(null);
  const { sources, index } = props;

  useEffect(() => setView({ scale: 1, x: 0, y: 0 }), [index]);
  useEffect(() => close.current?.focus(), []);

  const size = () => ({ w: pane.current?.clientWidth ?? 1, h: pane.current?.clientHeight ?? 1 });
  const apply = (next: View) => {
    const { w, h } = size();
    setView(clampView(next, w, h));
  };
  const step = (by: number) => {
    const next = index + by;
    if (next >= 0 && next < sources.length) props.onIndex?.(next);
  };

  /** A gesture starts afresh whenever a finger comes or goes, from where the fingers now are. */
  const begin = (multi: boolean) => {
    const points = [...pointers.current.values()];
    const [a, b] = points;
    const one = points.length === 1 ? a : undefined;
    gesture.current = {
      distance: a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      scale: view.scale,
      x: view.x - (one?.x ?? 0),
      y: view.y - (one?.y ?? 0),
      startX: one?.x ?? 0,
      multi,
    };
  };
  const onPointerDown = (e: PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    begin(pointers.current.size > 1 || gesture.current?.multi === true);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pointers.current.has(e.pointerId) || !gesture.current) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    const g = gesture.current;
    const [a, b] = points;
    if (a && b && g.distance > 0) {
      apply({ ...view, scale: (g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance });
    } else if (points.length === 1 && view.scale > 1) {
      apply({ scale: view.scale, x: g.x + e.clientX, y: g.y + e.clientY });
    }
  };
  const onPointerUp = (e: PointerEvent) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    if (!g) return;
    // The finger left after a pinch pans on from where it is, instead of jumping.
    if (pointers.current.size > 0) return begin(true);
    gesture.current = null;
    // A pinch is never also a swipe or a tap, however far its last finger travelled.
    if (g.multi || e.type === 'pointercancel') return;
    const dx = e.clientX - g.startX;
    if (view.scale === 1 && Math.abs(dx) > 60) {
      step(dx < 0 ? 1 : -1);
      return;
    }
    const now = Date.now();
    if (Math.abs(dx) < 10 && now - lastTap.current < 300) {
      lastTap.current = 0;
      apply(view.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });
    } else lastTap.current = now;
  };

  return (
    <Layer>
      <div
        class="zoom-modal"
        role="dialog"
        aria-modal="true"
        aria-label={props.label ?? 'Photo'}
        onKeyDown={(e) => {
          if (e.key === 'ArrowRight') step(1);
          else if (e.key === 'ArrowLeft') step(-1);
          else if (e.key === '+' || e.key === '=') apply({ ...view, scale: view.scale * 1.25 });
          else if (e.key === '-') apply({ ...view, scale: view.scale / 1.25 });
        }}
      >
        <div class="zoom-bar">
          <button type="button" class="zoom-close" ref={close} aria-label="Close" onClick={props.onClose}>
            <span aria-hidden="true">×</span>
          </button>
          {sources.length > 1 && (
            <span class="zoom-count">
              {index + 1} / {sources.length}
            </span>
          )}
          {props.actionText && (
            <button type="button" class="zoom-action" onClick={() => props.onAction?.(index)}>
              {props.actionText}
            </button>
          )}
        </div>
        <div
          class="zoom-pane"
          ref={pane}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={(e) => {
            e.preventDefault();
            apply({ ...view, scale: view.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15) });
          }}
        >
          <img
            class="zoom-image"
            src={sources[index]}
            alt=""
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        </div>
      </div>
    </Layer>
  );
}
