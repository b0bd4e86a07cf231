import { useEffect, useReducer, useRef } from 'preact/hooks';
import { initialZoom, type ZoomEvent, type ZoomState, zoomStep } from './gestures/zoomMachine';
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

export { clampView, MAX_ZOOM, MIN_ZOOM } from './gestures/zoomMachine';

/**
 * A full-screen picture that pans and pinch-zooms (never below its fitted size), zooms with
 * the wheel or a double tap, and closes only by its close control or the back button. Its
 * gestures are decided by zoomMachine; the modal only feeds it events.
 */
export function ZoomModal(props: ZoomModalProps) {
  const machine = useRef<ZoomState>(initialZoom);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const pane = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  const { sources, index } = props;

  const step = (by: number) => {
    const next = index + by;
    if (next >= 0 && next < sources.length) props.onIndex?.(next);
  };
  const send = (event: ZoomEvent, target?: EventTarget | null) => {
    const size = { width: pane.current?.clientWidth ?? 1, height: pane.current?.clientHeight ?? 1 };
    const before = machine.current;
    const { state, effects } = zoomStep(before, event, size);
    machine.current = state;
    for (const effect of effects) {
      if (effect.type === 'capture') (target as HTMLElement | null)?.setPointerCapture?.(effect.id);
      else step(effect.by);
    }
    if (state.view !== before.view) redraw(0);
  };

  useEffect(() => send({ type: 'reset' }), [index]);
  useEffect(() => close.current?.focus(), []);

  const { view } = machine.current;
  const onPointerDown = (e: PointerEvent) =>
    send({ type: 'down', id: e.pointerId, x: e.clientX, y: e.clientY }, e.currentTarget);
  const onPointerMove = (e: PointerEvent) => send({ type: 'move', id: e.pointerId, x: e.clientX, y: e.clientY });
  const onPointerUp = (e: PointerEvent) => send({ type: 'up', id: e.pointerId, x: e.clientX, at: Date.now() });
  const onPointerCancel = (e: PointerEvent) => send({ type: 'cancel', id: e.pointerId });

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
          else if (e.key === '+' || e.key === '=') send({ type: 'zoom', factor: 1.25 });
          else if (e.key === '-') send({ type: 'zoom', factor: 1 / 1.25 });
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
          onPointerCancel={onPointerCancel}
          onWheel={(e) => {
            e.preventDefault();
            send({ type: 'zoom', factor: e.deltaY < 0 ? 1.15 : 1 / 1.15 });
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
