/*
 * Offers the platform's AppWorker through a provider; creating it registers nothing until watch is
 * called.
 */
import { provider } from '../provider_scope';
import { createAppWorker } from './device_app_worker';

export const appWorkerProvider = provider('appWorker', () => createAppWorker());
