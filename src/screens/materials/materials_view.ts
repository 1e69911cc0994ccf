import { useCallback, useRef, useState } from "react";
import { decimalText } from "../../util/decimal_text";

/** A price as the item screens show it: its shortest decimal text, at least one decimal. */
export function priceText(price: number): string {
  return decimalText(price);
}

/**
 * A ref for an element and its current height, followed as it changes (the form above a
 * virtual list grows when a field shows its error, say).
 */
export function useHeightOf<T extends HTMLElement>(): [
  (element: T | null) => void,
  number,
] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setHeight(element.offsetHeight);
    observer.current = new ResizeObserver(() =>
      setHeight(element.offsetHeight),
    );
    observer.current.observe(element);
  }, []);
  return [ref, height];
}
