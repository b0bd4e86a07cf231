const loading = new Map<string, Promise<void>>();

/** Adds a script from `src` once; later calls share the first load. A failed load can be retried. */
export function loadScript(src: string, timeoutMs = 15000): Promise<void> {
  const pending = loading.get(src);
  if (pending) return pending;
  const load = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.crossOrigin = 'anonymous';
    const timer = setTimeout(() => fail(new Error(`Script timed out: ${src}`)), timeoutMs);
    function fail(error: Error) {
      clearTimeout(timer);
      loading.delete(src);
      script.remove();
      reject(error);
    }
    script.onload = () => {
      clearTimeout(timer);
      resolve();
    };
    script.onerror = () => fail(new Error(`Script failed to load: ${src}`));
    document.head.appendChild(script);
  });
  loading.set(src, load);
  return load;
}
