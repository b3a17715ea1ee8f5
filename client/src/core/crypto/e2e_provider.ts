import { provider } from '../provider_scope';
import { E2eService } from './e2e_service';

export const e2eServiceProvider = provider('e2eService', () => new E2eService());
