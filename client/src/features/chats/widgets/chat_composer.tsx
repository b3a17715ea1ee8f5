import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';

import { withAlpha } from '../../../core/theme/colors';
import { useAppTheme } from '../../../core/theme/theme_context';
import { SendButton } from '../../../core/widgets/tavlin_ui';

const COMPOSER_RESIZE_MS = 220;
const LINE_HEIGHT = 22;
const MAX_LINES = 4;
const FIELD_PADDING = 10;

// The phone's multi-line field grows with its text between its least and greatest height by
// itself; a browser's text area keeps its rows unless sized by its content. The focus ring is
// dropped there too: the rounded field is its own mark.
const WEB_FIELD = Platform.select<TextStyle>({
  web: { fieldSizing: 'content', outlineStyle: 'none', resize: 'none' } as unknown as TextStyle,
  default: {},
});

export interface ChatComposerProps {
  value: string;
  onChangeText(text: string): void;
  onSend(): void;
  /** The control before the field: the voice recording button. */
  leading?: ReactNode;
  /** A line above the row, shown while something is under way (a recording). */
  banner?: ReactNode;
  /** The field takes the focus as it first shows, so typing starts at once. */
  autoFocus?: boolean;
}

/** The panel at the foot of the conversation: the text field between its two buttons. */
export function ChatComposer({
  value,
  onChangeText,
  onSend,
  leading,
  banner,
  autoFocus,
}: ChatComposerProps) {
  const { paper, card, textTheme } = useAppTheme();
  const [height] = useState(() => new Animated.Value(0));
  const [measured, setMeasured] = useState(false);

  function onContentLayout(event: LayoutChangeEvent) {
    const next = event.nativeEvent.layout.height;
    if (!measured) {
      height.setValue(next);
      setMeasured(true);
      return;
    }
    Animated.timing(height, {
      toValue: next,
      duration: COMPOSER_RESIZE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }

  useEffect(() => () => height.stopAnimation(), [height]);

  // The browser field inserts a line on Enter whatever it is told, so Enter sends there by hand
  // (Shift+Enter still breaks the line); on the phone the keyboard's action key sends.
  function onKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    const native = event.nativeEvent as TextInputKeyPressEventData & { shiftKey?: boolean };
    if (Platform.OS !== 'web' || native.key !== 'Enter' || native.shiftKey === true) return;
    event.preventDefault();
    onSend();
  }

  return (
    <Animated.View
      testID="chat-composer"
      style={[
        styles.panel,
        {
          backgroundColor: withAlpha(paper.colors.surface, 0.92),
          shadowColor: paper.colors.shadow,
          height: measured ? height : undefined,
        },
      ]}
    >
      <View onLayout={onContentLayout} style={measured ? styles.measuredContent : undefined}>
        {banner}
        <View style={styles.row}>
          {leading}
          <TextInput
            testID="chat-input"
            value={value}
            onChangeText={onChangeText}
            placeholder="Сообщение…"
            placeholderTextColor={paper.colors.onSurfaceVariant}
            multiline
            autoCapitalize="none"
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={onSend}
            onKeyPress={onKeyPress}
            autoFocus={autoFocus}
            style={[
              textTheme.bodyLarge,
              styles.field,
              WEB_FIELD,
              { backgroundColor: card.backgroundColor, color: paper.colors.onSurface },
            ]}
          />
          <SendButton onPressed={onSend} enabled />
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  panel: {
    overflow: 'hidden',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    shadowOffset: { width: 0, height: -4 },
    shadowOpacity: 0.08,
    shadowRadius: 12,
    elevation: 8,
  },
  // Once its height is animated, the panel stops following its content; the content then sits
  // on its own at the top and the panel's height catches up with it.
  measuredContent: { position: 'absolute', top: 0, left: 0, right: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  field: {
    flex: 1,
    minHeight: LINE_HEIGHT + 2 * FIELD_PADDING,
    maxHeight: LINE_HEIGHT * MAX_LINES + 2 * FIELD_PADDING,
    lineHeight: LINE_HEIGHT,
    paddingHorizontal: 18,
    paddingTop: FIELD_PADDING,
    paddingBottom: FIELD_PADDING,
    borderRadius: 999,
    textAlignVertical: 'center',
  },
});
