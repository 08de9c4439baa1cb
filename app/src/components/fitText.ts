import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** The font size at which content measured `contentPx` wide at `fontPx` fits in `roomPx`, within `minPx`..`fontPx`. */
export function fittedFontSize(contentPx: number, roomPx: number, fontPx: number, minPx: number): number {
  if (!(contentPx > roomPx) || !(roomPx > 0)) return fontPx;
  return Math.max(minPx, Math.floor(((fontPx * roomPx) / contentPx) * 10) / 10);
}

/**
 * Shrinks a one-line text (or a box of one-line texts) until it fits its own width: drawn at `maxPx`
 * where there is room, smaller down to `minPx` where there is not (fonts and widths differ by phone).
 * Spread `fontSize` on the element that `ref` points at; its lines must not wrap.
 */
export function useFittedFontSize<T extends HTMLElement>(maxPx: number, minPx: number, text: string): { ref: RefObject<T | null>; fontSize: number } {
  const ref = useRef<T>(null);
  const [fontSize, setFontSize] = useState(maxPx);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      const before = el.style.fontSize;
      const wrap = el.style.whiteSpace;
      // Measured on one line even where the caller lets the text wrap once it is at its smallest.
      el.style.fontSize = `${maxPx}px`;
      el.style.whiteSpace = 'nowrap';
      const size = fittedFontSize(el.scrollWidth, el.clientWidth, maxPx, minPx);
      el.style.fontSize = before;
      el.style.whiteSpace = wrap;
      setFontSize(size);
    };
    fit();
    // Web fonts may arrive after the first layout, and the room changes with the window.
    void document.fonts?.ready.then(fit);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [maxPx, minPx, text]);
  return { ref, fontSize };
}
