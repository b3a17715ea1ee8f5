import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function PhoneAuthScreen() {
  return <PlaceholderPage name="PhoneAuthScreen" />;
}
