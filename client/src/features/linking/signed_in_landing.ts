import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { logger } from '../../core/log/logger';
import type { Location } from '../../core/navigation/app_router';
import type { ProviderScope } from '../../core/provider_scope';

const log = logger('linking');

/**
 * Where a fresh sign-in lands: the choice between linking and a new key when this device has no
 * pair while the account has one, else the home page (which settles the key again if this
 * look failed).
 */
export async function signedInLanding(scope: ProviderScope): Promise<Location> {
  try {
    const { status } = await scope.read(deviceKeyServiceProvider).settle();
    return status === 'needsChoice' ? '/link-device' : '/home';
  } catch (err) {
    log.info('device key not settled at sign-in', err);
    return '/home';
  }
}
