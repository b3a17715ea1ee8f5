/*
 * Wires up the answering side of device linking: the controller gets its socket, key service and
 * cipher from the provider scope and a random source made on the spot, and the last callback
 * disposes it.
 */
import { deviceKeyServiceProvider } from '../../core/crypto/device_key_provider';
import { e2eServiceProvider } from '../../core/crypto/e2e_provider';
import { createSecureRandom } from '../../core/platform/device_secure_random';
import { provider } from '../../core/provider_scope';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { LinkApprovalController } from './link_approval_controller';

export const linkApprovalProvider = provider(
  'linkApproval',
  (scope) =>
    new LinkApprovalController({
      ws: scope.read(wsServiceProvider),
      deviceKeys: scope.read(deviceKeyServiceProvider),
      e2e: scope.read(e2eServiceProvider),
      random: createSecureRandom(),
    }),
  (controller) => controller.dispose(),
);
