import { createContext, type JSX, type TargetedEvent } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';

/** Tries while the browser says it is online, a picture that failed is fetched again after these pauses. */
export const PICTURE_RETRY_MS = [1000, 3000, 9000] as const;

/** What every picture on the page does when the browser comes back online: one window listener for all. */
const backOnline = new Set<() => void>();
const onOnline = () => {
  for (const retry of [...backOnline]) retry();
};
function watchOnline(retry: () => void): () => void {
  if (backOnline.size === 0) window.addEventListener('online', onOnline);
  backOnline.add(retry);
  return () => {
    backOnline.delete(retry);
    if (backOnline.size === 0) window.removeEventListener('online', onOnline);
  };
}

/** Each picture's answer to its image's load and error, by the image, for `listenToPictures`. */
const pictureHandlers = new WeakMap<Element, (event: Event) => void>();

/**
 * Set above pictures whose list hears their images' load and error once (`listenToPictures`),
 * so that each picture sets no listeners of its own.
 */
export const PicturesHeard = createContext(false);

/** One pair of listeners at `list` for the load and error of every picture inside it. */
export function listenToPictures(list: HTMLElement): () => void {
  // Neither event bubbles: they are heard on their way down.
  const dispatch = (event: Event) => {
    const target = event.target;
    if (target instanceof Element) pictureHandlers.get(target)?.(event);
  };
  list.addEventListener('load', dispatch, true);
  list.addEventListener('error', dispatch, true);
  return () => {
    list.removeEventListener('load', dispatch, true);
    list.removeEventListener('error', dispatch, true);
  };
}

/**
 * An `<img>` that tries again when the browser is back online: a picture that failed while the
 * connection was gone would otherwise stay broken until a reload. A connection that has just come
 * back often fails the first requests, so a picture that fails while the browser says it is online
 * is tried again a few times, after growing pauses. A fresh element is the retry, since setting the
 * same address again does not reload a failed image.
 */
export function Picture(props: JSX.IntrinsicElements['img'] & { alt: string }) {
  const [attempt, setAttempt] = useState(0);
  const failed = useRef(false);
  const tries = useRef(0);
  const timer = useRef(0);
  const heard = useContext(PicturesHeard);
  useEffect(() => {
    const off = watchOnline(() => {
      tries.current = 0;
      if (!failed.current) return;
      failed.current = false;
      window.clearTimeout(timer.current);
      setAttempt((n) => n + 1);
    });
    return () => {
      off();
      window.clearTimeout(timer.current);
    };
  }, []);
  const { onError, onLoad, alt, ...rest } = props;
  const loaded = (event: Event, img: HTMLImageElement) => {
    tries.current = 0;
    if (typeof onLoad === 'function') onLoad.call(img, event as TargetedEvent<HTMLImageElement>);
  };
  const broke = (event: Event, img: HTMLImageElement) => {
    failed.current = true;
    const pause = PICTURE_RETRY_MS[tries.current];
    if (navigator.onLine && pause !== undefined) {
      tries.current += 1;
      window.clearTimeout(timer.current);
      timer.current = window.setTimeout(() => {
        if (!failed.current) return;
        failed.current = false;
        setAttempt((n) => n + 1);
      }, pause);
    }
    if (typeof onError === 'function') onError.call(img, event as TargetedEvent<HTMLImageElement>);
  };
  const answer = useRef<(event: Event, img: HTMLImageElement) => void>(() => {});
  answer.current = (event, img) => (event.type === 'load' ? loaded(event, img) : broke(event, img));
  const shown = useRef<HTMLImageElement | null>(null);
  const register = useRef((img: HTMLImageElement | null) => {
    if (shown.current) pictureHandlers.delete(shown.current);
    shown.current = img;
    if (img) pictureHandlers.set(img, (event) => answer.current(event, img));
  }).current;
  if (heard) return <img key={attempt} {...rest} alt={alt} ref={register} />;
  return (
    <img
      key={attempt}
      {...rest}
      alt={alt}
      onLoad={(event) => loaded(event, event.currentTarget)}
      onError={(event) => broke(event, event.currentTarget)}
    />
  );
}
