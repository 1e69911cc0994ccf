import {
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from "react";
import { BackButton, useIsPushed } from "./app_navigator";
import { isCodeLoadFailure, onDemand } from "./module_loader";
import { onNetworkBack } from "./network_state";
import { afterFeatures } from "./start_gate";

/** A screen whose code arrives on first use; `preload` fetches it ahead of time. */
export type LazyScreen<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Declares a screen that loads on demand: `lazyScreen(() => import("./x_screen"), "XScreen")`
 * gives a component used exactly like `XScreen`, whose file is fetched the first time it is
 * shown. Declare each screen once, in screens/lazy_screens.ts.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P> ? LazyScreen<P> : never {
  type Props = M[K] extends ComponentType<infer P> ? P : never;
  const loadScreen = onDemand(load);
  let loaded: Promise<ComponentType<Props>> | null = null;
  let ready: ComponentType<Props> | null = null;
  const component = () => {
    // The screen's controllers come with the second start-up step, so it waits for that too.
    // A failed fetch is forgotten, so "Try again" asks the network once more.
    loaded ??= afterFeatures(loadScreen).then(
      (module) => (ready = module[name] as ComponentType<Props>),
      (error: unknown) => {
        loaded = null;
        throw error;
      },
    );
    return loaded;
  };
  const makeLazy = () => lazy(async () => ({ default: await component() }));

  function OnDemandScreen(props: Props & object) {
    // Code that has arrived is drawn at once: a new lazy wrapper would suspend on every
    // opening, and React holds a revealed fallback for a moment before showing the screen.
    const [attempt, setAttempt] = useState(() => ({
      count: 0,
      View: ready ?? makeLazy(),
    }));
    const View = attempt.View as unknown as ComponentType<object>;
    return (
      <LoadFailureBoundary
        key={attempt.count}
        retry={() =>
          setAttempt((last) => ({ count: last.count + 1, View: makeLazy() }))
        }
      >
        <Suspense fallback={<ScreenLoading />}>
          <View {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  OnDemandScreen.displayName = `lazy(${String(name)})`;
  const screen = OnDemandScreen as unknown as LazyScreen<Props>;
  screen.preload = async () => {
    await component();
  };
  return screen as never;
}

/** The page shown while a screen's code is on its way. */
function ScreenLoading() {
  return (
    <IonPage data-screen="loading">
      <IonContent>
        <div className="screen-loading" role="status" aria-label="Loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    </IonPage>
  );
}

function ScreenLoadFailed({ retry }: { retry: () => void }) {
  const pushed = useIsPushed();
  // A screen left by a lost network opens by itself when the network is back.
  useEffect(() => onNetworkBack(retry), [retry]);
  return (
    <IonPage data-screen="load-failed">
      <IonHeader>
        <IonToolbar>{pushed ? <BackButton /> : null}</IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="screen-loading" role="alert">
          <p>This screen could not be opened. Check the connection.</p>
          <IonButton onClick={retry}>Try again</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

interface BoundaryProps {
  retry: () => void;
  children: ReactNode;
}

/**
 * Shows "Try again" when a screen's file could not be fetched; any other error is thrown on
 * to the views above, as it would be without this boundary.
 */
class LoadFailureBoundary extends Component<
  BoundaryProps,
  { error: unknown; failed: boolean }
> {
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (isCodeLoadFailure(this.state.error))
      return <ScreenLoadFailed retry={this.props.retry} />;
    throw this.state.error;
  }
}
