/** ZqShareByUmengManager: the native analytics and share SDK (Android only). */
export interface ZqShareByUmengManager {
  /** Starts the SDK once the privacy terms are agreed, with the app key (a setting) and the channel. */
  initAfterAgreePrivacyAgreement(appKey: string, channel: string): void;
}
