import { useEffect, useRef, useState, type RefObject } from "react";

/**
 * The scrolling element inside an IonContent, for a virtual list that scrolls with it. The
 * content may be made anew (after an empty view, say), so the element is looked up again for
 * each content element the callback ref hands over.
 */
export function useContentScroll(): {
  contentRef: (content: HTMLIonContentElement | null) => void;
  scrollRef: RefObject<HTMLElement | null>;
  ready: boolean;
} {
  const [content, setContent] = useState<HTMLIonContentElement | null>(null);
  const [readyFor, setReadyFor] = useState<HTMLIonContentElement | null>(null);
  const scrollRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (!content) return;
    let live = true;
    void content.getScrollElement().then((element) => {
      if (!live) return;
      scrollRef.current = element;
      setReadyFor(content);
    });
    return () => {
      live = false;
    };
  }, [content]);

  return {
    contentRef: setContent,
    scrollRef,
    ready: content !== null && readyFor === content,
  };
}
