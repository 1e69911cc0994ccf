/** One supported language. */
export class LanguageModel {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string,
  ) {}

  /**
   * Joins the codes with an underscore: "sw" and "TZ" give "sw_TZ".
   */
  get localeKey(): string {
    return `${this.languageCode}_${this.countryCode}`;
  }
}
