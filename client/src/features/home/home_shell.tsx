import { PlaceholderPage } from '../../core/widgets/placeholder_page';

export function HomeShell() {
  return <PlaceholderPage name="HomeShell" />;
}
