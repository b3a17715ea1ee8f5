import { PlaceholderPage } from '../../core/widgets/placeholder_page';
import type { CallAuthArgs } from './call_auth_args';

export function CallAuthScreen(_args: CallAuthArgs) {
  return <PlaceholderPage name="CallAuthScreen" />;
}
