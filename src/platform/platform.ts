import type { HttpClient } from './http_client';
import { webHttpClient } from './http_client';
import type { PackageInfo } from './package_info';
import { webPackageInfo } from './package_info';
import type { SecureStorage } from './secure_storage';
import { webSecureStorage } from './secure_storage';

/** Everything the app needs from the device, chosen once by the composition root. */
export interface Platform {
  readonly secureStorage: SecureStorage;
  readonly http: HttpClient;
  readonly packageInfo: PackageInfo;
}

export function webPlatform(): Platform {
  return { secureStorage: webSecureStorage(), http: webHttpClient, packageInfo: webPackageInfo };
}
