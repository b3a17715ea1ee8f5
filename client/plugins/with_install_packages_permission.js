// Installing a downloaded update needs REQUEST_INSTALL_PACKAGES, and the APK is handed to the
// installer through a content:// URI, so the manifest must also grant read access to it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withInstallPackagesPermission(config) {
  return withAndroidManifest(config, (cfg) => {
    AndroidConfig.Permissions.ensurePermissions(cfg.modResults, [
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]);
    return cfg;
  });
};
