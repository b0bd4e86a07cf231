import { type ComponentChild, type ComponentChildren, render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * Draws its children in a host at the end of the app, above every screen: a screen's own
 * slide transform would otherwise clip a full-screen layer to the screen.
 */
export function Layer(props: { children: ComponentChildren }) {
  const host = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = document.createElement('div');
    el.className = 'layer-host';
    (document.getElementById('app') ?? document.body).append(el);
    host.current = el;
    return () => {
      render(null, el);
      el.remove();
      host.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (host.current) render(props.children as ComponentChild, host.current);
  });
  return null;
}
