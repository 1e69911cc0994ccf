import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import type { ReactElement, ReactNode, RefObject } from "react";
import { Virtualizer } from "virtua";
import { ContentWidth } from "../../util/ui_kit";
import { useContentScroll } from "./content_scroll";

/**
 * A pulled-down list of rows, drawn only as they scroll into view; `empty` stands in its place
 * while there are no items. The pull ends once `onRefresh` settles, however it ends.
 */
export function ChatRefreshList<T>({
  items,
  label,
  className,
  onRefresh,
  empty,
  footer,
  children,
}: {
  items: readonly T[];
  label: string;
  className?: string;
  onRefresh: () => Promise<unknown>;
  empty?: ReactNode;
  footer?: ReactNode;
  children: (item: T) => ReactElement;
}) {
  const { contentRef, scrollRef, ready: scrollReady } = useContentScroll();

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await onRefresh();
    } finally {
      event.detail.complete();
    }
  };

  return (
    <IonContent ref={contentRef}>
      {/* Ionic wants the refresher as the content's first child. */}
      <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
        <IonRefresherContent />
      </IonRefresher>
      {items.length === 0 && empty !== undefined ? (
        empty
      ) : scrollReady ? (
        <ContentWidth
          child={
            <div className={className} role="list" aria-label={label}>
              <Virtualizer
                scrollRef={scrollRef as RefObject<HTMLElement | null>}
                data={items}
              >
                {children}
              </Virtualizer>
              {footer}
            </div>
          }
        />
      ) : null}
    </IonContent>
  );
}
