import { ANDROID_VERSION_CODE, IOS_BUILD } from '../../settings';

/** The build number shown beside the version: the iOS build on iOS, the Android version code elsewhere. */
export function buildNumber(platform: string): string {
  return platform === 'ios' ? IOS_BUILD : String(ANDROID_VERSION_CODE);
}
