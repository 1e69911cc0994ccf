/*
 * Picks the app's locale from the preferences and publishes it with the language list as MobX
 * observables. The constructor registers the observables first and then loads once, so both fields
 * are filled when it returns. Language code and country code fall back separately to those of the
 * first entry in `AppConstants.languages`.
 */
import { action, makeObservable, observableRef, observableShallow } from "mobx";
import { Controller } from "../helpers/registry";
import type { SharedPreferences } from "../helpers/shared_preferences";
import { LanguageModel } from "../models/language_model";
import { AppConstants } from "../util/app_constants";

// Nothing in the app writes these keys; they are read in case the preferences already hold them.
const LANGUAGE_CODE_KEY = "en";
const COUNTRY_CODE_KEY = "US";

export class LocalizationController extends Controller {
  locale: LanguageModel = AppConstants.languages[0];
  languages: LanguageModel[] = [];

  constructor(private readonly preferences: SharedPreferences) {
    super();
    makeObservable(this, {
      locale: observableRef,
      languages: observableShallow,
      loadCurrentLanguage: action,
    });
    this.loadCurrentLanguage();
  }

  loadCurrentLanguage(): void {
    const fallback = AppConstants.languages[0];
    const languageCode =
      this.preferences.getString(LANGUAGE_CODE_KEY) ?? fallback.languageCode;
    const countryCode =
      this.preferences.getString(COUNTRY_CODE_KEY) ?? fallback.countryCode;
    this.locale = new LanguageModel(languageCode, countryCode);
    // A copy, so adding to or removing from this list leaves the shared constant unchanged.
    this.languages = [...AppConstants.languages];
  }
}
