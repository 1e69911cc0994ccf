import { createRoot } from "react-dom/client";
import { LocalizationController } from "./controllers/localization_controller";
import { loadTranslations, openPreferences } from "./helpers/di_helper";
import { keyValueStore } from "./helpers/key_value_store";
import { handOverRecordsWhenAsked } from "./helpers/records_tab";
import { keyValueBackend } from "./platform/key_value_backend";
import { recordsLock } from "./platform/records_lock";
import { IndexedDbBackend } from "./platform/web/indexeddb_backend";
import {
  OTHER_TAB_TEXT_KEYS,
  OtherTabCover,
  type OtherTabTexts,
} from "./screens/other_tab_cover";
import { AppConstants } from "./util/app_constants";
import { Messages } from "./util/messages";

/**
 * Takes the phone's records for this tab. While another tab keeps them, the page shows only
 * a cover until "Use here" has brought them here; nothing of the records is read before.
 */
export async function holdRecordsInThisTab(
  container: HTMLElement,
): Promise<void> {
  if (await recordsLock().tryHold()) return;
  const root = createRoot(container);
  const texts = await coverTexts();
  await new Promise<void>((here) =>
    root.render(
      <OtherTabCover
        texts={texts}
        onUseHere={() => recordsLock().takeOver().then(here)}
      />,
    ),
  );
  root.unmount();
  // What the page saw of the database at its start is out of date: the other tab wrote since.
  keyValueBackend.provide(new IndexedDbBackend());
}

/**
 * When another tab takes the records, this page stops taking input and writing, and once its
 * writes are stored and the lock has gone it starts again, as a covered tab.
 */
export function handOverRecordsFromThisPage(): void {
  handOverRecordsWhenAsked(keyValueStore(), {
    leaving: () => {
      document.body.inert = true;
    },
    handedOver: () => location.reload(),
  });
}

async function coverTexts(): Promise<OtherTabTexts> {
  const [preferences, translations] = await Promise.all([
    openPreferences().catch(() => null),
    loadTranslations(),
  ]);
  const english = AppConstants.languages[0].localeKey;
  const localeKey = preferences
    ? new LocalizationController(preferences).locale.localeKey
    : english;
  const messages = new Messages(translations);
  const text = (key: string) =>
    messages.text(localeKey, key) ?? messages.text(english, key) ?? key;
  return {
    title: text(OTHER_TAB_TEXT_KEYS.title),
    message: text(OTHER_TAB_TEXT_KEYS.message),
    useHere: text(OTHER_TAB_TEXT_KEYS.useHere),
    movingHere: text(OTHER_TAB_TEXT_KEYS.movingHere),
  };
}
