import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme/theme_context';
import { BackAction } from './back_action';

export interface PageHeaderProps {
  title: string;
  onBack: () => void;
  /** The back control's test id. */
  backTestID?: string;
}

/** The app bar of a page pushed above the home shell: "Назад" and the page's title. */
export function PageHeader({ title, onBack, backTestID }: PageHeaderProps) {
  const { appBar } = useAppTheme();
  return (
    <Appbar.Header style={appBar.style}>
      <BackAction testID={backTestID} onPress={onBack} color={appBar.color} />
      <Appbar.Content title={title} titleStyle={appBar.titleStyle} />
    </Appbar.Header>
  );
}
