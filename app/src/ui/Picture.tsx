import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/** Tries while the browser says it is online, a picture that failed is fetched again after these pauses. */
export const PICTURE_RETRY_MS = [1000, 3000, 9000] as const;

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
  useEffect(() => {
    const retry = () => {
      if (!failed.current) return;
      failed.current = false;
      window.clearTimeout(timer.current);
      setAttempt((n) => n + 1);
    };
    const online = () => {
      tries.current = 0;
      retry();
    };
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('online', online);
      window.clearTimeout(timer.current);
    };
  }, []);
  const { onError, onLoad, alt, ...rest } = props;
  return (
    <img
      key={attempt}
      {...rest}
      alt={alt}
      onLoad={(event) => {
        tries.current = 0;
        if (typeof onLoad === 'function') onLoad.call(event.currentTarget, event);
      }}
      onError={(event) => {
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
        if (typeof onError === 'function') onError.call(event.currentTarget, event);
      }}
    />
  );
}
