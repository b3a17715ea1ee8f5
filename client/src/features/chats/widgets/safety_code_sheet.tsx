/*
 * Draws a sheet at the bottom of the screen with a code to compare and a switch for marking it as
 * verified. It keeps no state of its own: a non-null code opens it, null closes it, and the switch
 * shows whatever verified says. Changes go out through the callbacks, so the owner has to pass new
 * props before anything on screen moves.
 */
import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Switch, Text } from 'react-native-paper';

import { useKeyShortcut } from '../../../core/hooks/use_key_shortcut';
import { escapeKey } from '../../../core/navigation/key_shortcuts';
import { useAppTheme } from '../../../core/theme/theme_context';

export const SafetyCodeTexts = {
  title: 'Код безопасности',
  explanation:
    'Сравните этот код с кодом на устройстве собеседника — при встрече или во время звонка. ' +
    'Если цифры совпадают, ваши сообщения читаете только вы двое.',
  verified: 'Отметить как проверенный',
} as const;

/**
 * Twelve groups at four a line make three lines.
 */
const GROUPS_PER_LINE = 4;

export interface SafetyCodeSheetProps {
  /** 12 groups of five digits; null keeps the sheet closed. */
  code: readonly string[] | null;
  /**
   * The switch is controlled: toggling it only reports the wanted value, and the owner decides
   * whether it comes back here.
   */
  verified: boolean;
  onVerifiedChange(value: boolean): void;
  /**
   * Called for the Escape key and when the modal asks to close; the sheet stays until the owner
   * sets code to null.
   */
  onDismiss(): void;
}

/** The sheet that shows the pair's safety code for comparing, and takes the verified mark. */
export function SafetyCodeSheet({
  code,
  verified,
  onVerifiedChange,
  onDismiss,
}: SafetyCodeSheetProps) {
  const { paper, textTheme } = useAppTheme();
  // Hooks must run on every render, so a closed sheet passes null as the handler instead of
  // skipping the call.
  useKeyShortcut(escapeKey, code === null ? null : onDismiss);
  const lines: string[] = [];
  // A null code counts as length 0, so the body never runs and the assertion inside it holds.
  // Twelve groups are cut at 0, 4 and 8; a count that is not a multiple of four would leave a
  // shorter last line.
  for (let i = 0; i < (code?.length ?? 0); i += GROUPS_PER_LINE) {
    lines.push(code!.slice(i, i + GROUPS_PER_LINE).join(' '));
  }
  return (
    <Portal>
      <Modal
        visible={code !== null}
        onDismiss={onDismiss}
        style={styles.anchor}
        contentContainerStyle={[styles.sheet, { backgroundColor: paper.colors.surface }]}
      >
        <View testID="safety-code-sheet">
          <Text style={[textTheme.titleLarge, styles.title]}>{SafetyCodeTexts.title}</Text>
          <View testID="safety-code" accessible accessibilityLabel={code?.join(' ')}>
            {lines.map((line) => (
              <Text key={line} style={[textTheme.titleMedium, styles.code]}>
                {line}
              </Text>
            ))}
          </View>
          <Text style={[textTheme.bodyMedium, styles.explanation]}>
            {SafetyCodeTexts.explanation}
          </Text>
          <View style={styles.switchRow}>
            <Text style={[textTheme.bodyLarge, styles.switchLabel]}>
              {SafetyCodeTexts.verified}
            </Text>
            <Switch
              testID="safety-code-verified"
              accessibilityLabel={SafetyCodeTexts.verified}
              value={verified}
              onValueChange={onVerifiedChange}
            />
          </View>
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * The anchor's flex-end pushes the sheet to the bottom edge, which is why only its top corners are
 * rounded.
 */
const styles = StyleSheet.create({
  anchor: { justifyContent: 'flex-end', margin: 0 },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, padding: 24, paddingBottom: 32 },
  title: { marginBottom: 16, textAlign: 'center' },
  code: { fontFamily: 'monospace', letterSpacing: 1, textAlign: 'center', marginVertical: 2 },
  explanation: { marginTop: 16, textAlign: 'center' },
  switchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 20 },
  switchLabel: { flex: 1 },
});
