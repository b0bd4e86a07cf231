import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * An `<img>` that tries again when the browser is back online: a picture that failed while the
 * connection was gone would otherwise stay broken until a reload. A fresh element is the retry,
 * since setting the same address again does not reload a failed image.
 */
export function Picture(props: JSX.IntrinsicElements['img'] & { alt: string }) {
  const [attempt, setAttempt] = useState(0);
  const failed = useRef(false);
  useEffect(() => {
    const retry = () => {
      if (!failed.current) return;
      failed.current = false;
      setAttempt((n) => n + 1);
    };
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, []);
  const { onError, alt, ...rest } = props;
  return (
    <img
      key={attempt}
      {...rest}
      alt={alt}
      onError={(event) => {
        failed.current = true;
        if (typeof onError === 'function') onError.call(event.currentTarget, event);
      }}
    />
  );
}
