/**
 * What the main store asks of every new app and update today, in one place:
 * the build's default, the release check and the upload all read it.
 *
 * From 31 August 2026 new apps and updates must target Android 16 (API 36);
 * source: the store's help page "Target API level requirements for Google
 * Play apps" (support.google.com/googleplay/android-developer/answer/11926878).
 */
export const storeTargetSdk = 36;
