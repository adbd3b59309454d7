// What the app knows about its own build: the version and build number that
// the backend sees in the device registration. Both come from package.json at
// build time (a named import, so the bundle carries only the version text).

import { version as packageVersion } from '../../../package.json';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoPort {
  load(): Promise<PackageInfo>;
}

const APP_NAME = 'TAZU Driver';
const PACKAGE_NAME = 'tazu_driver';
// A version without build metadata counts as the first build of that version.
const DEFAULT_BUILD_NUMBER = '1';

/**
 * Splits a version text the way app stores number builds: "1.4.0+27" is
 * version "1.4.0", build "27". Anything else is the version as given.
 */
export function packageInfoFromVersion(versionText: unknown): PackageInfo {
  const text = typeof versionText === 'string' ? versionText.trim() : '';
  const plus = text.indexOf('+');
  const version = (plus >= 0 ? text.slice(0, plus) : text).trim() || '0.0.0';
  const build = plus >= 0 ? text.slice(plus + 1).trim() : '';
  return { appName: APP_NAME, packageName: PACKAGE_NAME, version, buildNumber: build || DEFAULT_BUILD_NUMBER };
}

export const buildPackageInfo: PackageInfoPort = {
  load: async () => packageInfoFromVersion(packageVersion),
};
