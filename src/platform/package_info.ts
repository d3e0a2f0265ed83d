/** The application's version name and build number, for the device metadata sent with scans. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Both values are injected by the build. */
export const webPackageInfo = {
  version: __APP_VERSION__,
  buildNumber: __BUILD_NUMBER__,
} satisfies PackageInfo;

export function fakePackageInfo(version = '1.2.3', buildNumber = '45'): PackageInfo {
  return { version, buildNumber };
}
