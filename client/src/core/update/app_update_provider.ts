import { appConfig } from '../config';
import { createApkInstaller } from '../platform/device_apk_installer';
import { installedBuildNumber } from '../platform/package_info';
import { provider } from '../provider_scope';
import { AppUpdateService } from './app_update_service';

/**
 * Makes the update service that a home shell creates with its state and owns; the shell, not the
 * scope, holds the instance. Tests override the factory to point it at their own server.
 */
export const appUpdateFactoryProvider = provider('appUpdateFactory', () => (): AppUpdateService => {
  const config = appConfig();
  return new AppUpdateService({
    apiBaseUrl: config.apiBaseUrl,
    siteUrl: config.siteUrl,
    installer: createApkInstaller(),
    readBuildNumber: installedBuildNumber,
  });
});
