// Services and controllers compile without the DOM library so that touching `window`,
// `document` or `localStorage` outside a browser adapter fails to build. These are the
// few host globals that exist in every JavaScript runtime we target.
declare const console: {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
};
declare function structuredClone<T>(value: T): T;
declare function queueMicrotask(callback: () => void): void;
// Pictures imported through the build answer their address.
declare module '*.jpg' {
  const src: string;
  export default src;
}
declare module '*.svg' {
  const src: string;
  export default src;
}
