/*
 * Draws the signed-in shell: a bar of tab buttons under a stack of tab pages, one of them visible.
 * A tap stores the tab's index and adds its id to the visited set; the body then calls the
 * builders of visited tabs and hides the pages that are not current with CSS, so they stay
 * mounted. TabShownContext tells the screens inside a page whether it is the visible one. Beside
 * the tabs, one effect starts the reconnect sync.
 */
import "./bottom_nav_screen.css";
import { IonIcon, IonPage } from "@ionic/react";
import {
  chatbubble,
  chatbubbleOutline,
  home,
  homeOutline,
  idCard,
  idCardOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
} from "ionicons/icons";
import { useEffect, useState, type ReactNode } from "react";
import { LoginController } from "../controllers/login_controller";
import { SyncController } from "../controllers/sync_controller";
import { TabShownContext } from "../helpers/app_navigator";
import { registry } from "../helpers/registry";
import {
  AttendanceScreen,
  ChatThreadsScreen,
  DashboardScreen,
  ExpensesScreen,
  ProfileScreen,
} from "./lazy_screens";
import { DashboardSync } from "./dashboard_sync";

interface _NavTab {
  id: string;
  label: string;
  icon: string;
  activeIcon: string;
  /**
   * Runs on every render of the shell for a visited tab, not once. The screen keeps its state
   * because React meets the same component again under the same key.
   */
  builder: () => ReactNode;
}

/**
 * The order is the bar's order and also what currentIndex counts: 0 is Chat, 4 is Profile. Putting
 * another tab first changes the one the shell opens on.
 */
const tabs: readonly _NavTab[] = [
  {
    id: "chat",
    label: "Chat",
    icon: chatbubbleOutline,
    activeIcon: chatbubble,
    builder: () => <ChatThreadsScreen />,
  },
  {
    id: "home",
    label: "Home",
    icon: homeOutline,
    activeIcon: home,
    builder: () => <DashboardScreen />,
  },
  {
    id: "attendance",
    label: "Check-In/Out",
    icon: idCardOutline,
    activeIcon: idCard,
    builder: () => <AttendanceScreen />,
  },
  {
    id: "expenses",
    label: "Expenses",
    icon: receiptOutline,
    activeIcon: receipt,
    builder: () => <ExpensesScreen />,
  },
  {
    id: "profile",
    label: "Profile",
    icon: personOutline,
    activeIcon: person,
    // The controller is looked up when the tab is rendered, so the registry may still be empty
    // when this module loads.
    builder: () => (
      <ProfileScreen loginController={registry().find(LoginController)} />
    ),
  },
];

interface BottomNavScreenState {
  currentIndex: number;
  visitedTabs: ReadonlySet<string>;
}

/**
 * The signed-in shell: five tabs, opening on Chat. A tab's screen is made on its first visit
 * and kept, with its state, for the life of the shell.
 */
export function BottomNavScreen() {
  const [state, setState] = useState<BottomNavScreenState>(() => ({
    currentIndex: 0,
    visitedTabs: new Set(["chat"]),
  }));
  // An index outside the list falls back to 0, so the lookup below finds a tab: -1 or 5 shows
  // Chat.
  const currentIndex =
    state.currentIndex >= 0 && state.currentIndex < tabs.length
      ? state.currentIndex
      : 0;
  const current = tabs[currentIndex];
  // Adds the current tab in a copy, for this render only, so the visible page is not blank even if
  // the stored set lacks its id.
  const visited = state.visitedTabs.has(current.id)
    ? state.visitedTabs
    : new Set([...state.visitedTabs, current.id]);

  // What waits on the phone goes by itself when the network is back, whichever tab is shown.
  useEffect(() => {
    // Looked up once, on mount: a SyncController registered later is not picked up. What
    // startOnReconnect returns becomes the effect's cleanup and runs when the shell unmounts.
    const sync = registry().maybeFind(SyncController);
    return sync ? new DashboardSync(sync).startOnReconnect() : undefined;
  }, []);

  // Builds on the previous state, so two quick taps both count: Home, then Profile, leaves chat,
  // home and profile visited.
  const onTabTapped = (index: number) =>
    setState((previous) => ({
      currentIndex: index,
      visitedTabs: new Set([...previous.visitedTabs, tabs[index].id]),
    }));

  return (
    <IonPage data-screen="shell">
      <div className="bottom-nav-body">
        {tabs.map((tab, index) => {
          const shown = index === currentIndex;
          return (
            <div
              key={tab.id}
              className="bottom-nav-page"
              data-tab-page={tab.id}
              aria-hidden={!shown}
              style={shown ? undefined : { display: "none" }}
            >
              <TabShownContext.Provider value={shown}>
                {visited.has(tab.id) ? tab.builder() : null}
              </TabShownContext.Provider>
            </div>
          );
        })}
      </div>
      <nav className="bottom-nav-bar" role="tablist">
        {tabs.map((tab, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              className="bottom-nav-tab"
              data-tab={tab.id}
              aria-selected={selected}
              onClick={() => onTabTapped(index)}
            >
              <IonIcon
                icon={selected ? tab.activeIcon : tab.icon}
                aria-hidden="true"
              />
              <span className="bottom-nav-tab-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </IonPage>
  );
}
