import type { StyleProp, ViewStyle } from 'react-native';
import { Snackbar } from 'react-native-paper';

/** How long a notice stays before it hides itself. */
export const NOTICE_DURATION_MS = 4000;

/** A shown notice; a new `id` starts the bar afresh even when the text repeats. */
export interface Notice {
  id: number;
  text: string;
  visible: boolean;
}

/** The notice that replaces `current` to show `text`; its new id starts the bar afresh. */
export function nextNotice(current: Notice | null, text: string): Notice {
  return { id: (current?.id ?? 0) + 1, text, visible: true };
}

/** `current` hidden; the text stays for the bar's fade-out. */
export function hiddenNotice(current: Notice | null): Notice | null {
  return current && { ...current, visible: false };
}

/** The bar at the foot of the page that shows a notice. */
export function NoticeBar({
  notice,
  onDismiss,
  wrapperStyle,
}: {
  notice: Notice | null;
  onDismiss: () => void;
  wrapperStyle?: StyleProp<ViewStyle>;
}) {
  return (
    <Snackbar
      key={notice?.id}
      visible={notice?.visible ?? false}
      duration={NOTICE_DURATION_MS}
      onDismiss={onDismiss}
      wrapperStyle={wrapperStyle}
    >
      {notice?.text ?? ''}
    </Snackbar>
  );
}
