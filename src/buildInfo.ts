/**
 * The numbers of this build, read by the client (About page, User-Agent, update check) and by the board
 * server, which offers them as the newest builds so that a client of this build is not told to update.
 * The phone projects carry the same numbers (android/app/build.gradle, the iOS project), checked by a test.
 */
export const APP_VERSION = '1.8.11';
export const IOS_BUILD = '129';
export const ANDROID_VERSION_CODE = 131;
