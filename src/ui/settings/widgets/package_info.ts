import { version } from '../../../../package.json';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The application's version text and build number as this build carries them. */
export async function loadPackageInfo(): Promise<PackageInfo> {
  const build: unknown = import.meta.env.VITE_BUILD_NUMBER;
  return { version, buildNumber: typeof build === 'string' && build !== '' ? build : '1' };
}
