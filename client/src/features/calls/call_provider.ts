/*
 * Builds the call controller on the scope's socket service and pairs it with its dispose step.
 */
import { provider } from '../../core/provider_scope';
import { wsServiceProvider } from '../../core/ws/ws_provider';
import { CallController } from './call_controller';

export const callControllerProvider = provider(
  'callController',
  (scope) => new CallController(scope.read(wsServiceProvider)),
  (controller) => controller.dispose(),
);
