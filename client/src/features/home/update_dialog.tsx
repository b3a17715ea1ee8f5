/*
 * Shows an update offer, a progress dialog and a short notice, all drawn from one state holder.
 * Calls on the controller commit a new piece of state, and the component watches that state and
 * draws it in a portal above the page. An offer also travels back: showOffer returns a promise,
 * and the buttons or a dismissal settle it through the offer's own close. The host calls attach
 * while it is on screen, and mounted reports nothing more than that.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { StateHolder, useWatched } from '../../core/provider_scope';
import type { UpdateOffer, UpdateScreen } from '../../core/update/update_screen';
import { hiddenNotice, type Notice, NoticeBar, nextNotice } from '../../core/widgets/notice_bar';

/**
 * An offer on screen together with the way to answer it; close settles the promise that showOffer
 * returned for this very offer.
 */
interface OpenOffer extends UpdateOffer {
  close(accepted: boolean): void;
}

interface DialogState {
  offer: OpenOffer | null;
  progress: boolean;
  /**
   * Null until the first notice; a dismissed one stays here in its hidden form, and showNotice
   * passes it to nextNotice as the predecessor.
   */
  notice: Notice | null;
}

/**
 * The state behind the update's dialogs and notice, driven by the update service. The screen that
 * hosts the dialogs attaches it for as long as it is shown.
 */
export class UpdateDialogController extends StateHolder<DialogState> implements UpdateScreen {
  private _mounted = false;

  constructor() {
    super({ offer: null, progress: false, notice: null });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Marks the host as shown; the returned function marks it gone. */
  attach = (): (() => void) => {
    // An arrow property keeps `this` bound, so attach can be handed over as a callback, and its
    // result fits an effect's cleanup.
    this._mounted = true;
    return () => {
      this._mounted = false;
    };
  };

  showOffer(offer: UpdateOffer): Promise<boolean> {
    return new Promise((resolve) => {
      const open: OpenOffer = {
        ...offer,
        close: (accepted) => {
          // Clears the state only while this offer is still the current one, so a late close of a
          // replaced offer cannot take its successor away. Calling close twice is harmless, since
          // a promise keeps its first result.
          if (this.state.offer === open) this.commit({ offer: null });
          resolve(accepted);
        },
      };
      // Answers a replaced offer with false, so its caller does not wait forever. This must come
      // before the commit below: afterwards state.offer would be the new offer, which would then
      // be refused at once.
      this.state.offer?.close(false);
      this.commit({ offer: open });
    });
  }

  showProgress(): void {
    this.commit({ progress: true });
  }

  closeProgress(): void {
    // Hides the dialog and nothing else; the back action ends up here too.
    this.commit({ progress: false });
  }

  showNotice(text: string): void {
    this.commit({ notice: nextNotice(this.state.notice, text) });
  }

  dismissNotice(id: number): void {
    const notice = this.state.notice;
    // The id must match, so a late dismissal of notice 1 leaves notice 2 showing.
    if (notice?.id === id) this.commit({ notice: hiddenNotice(notice) });
  }
}

/** Renders the controller's dialogs above the page; `bottomOffset` keeps the notice above a bar. */
export function UpdateDialogs({
  controller,
  bottomOffset = 0,
}: {
  controller: UpdateDialogController;
  bottomOffset?: number;
}) {
  // Both dialogs stay in the tree and only their visible flag changes, so the offer's content has
  // to allow for null.
  const { offer, progress, notice } = useWatched(controller);
  return (
    <Portal>
      <Dialog
        visible={offer !== null}
        // A forced update ignores taps outside it; the back action still closes either dialog.
        dismissable={offer !== null && !offer.forced}
        dismissableBackButton
        onDismiss={() => offer?.close(false)}
        testID="update-offer"
      >
        {offer && (
          <>
            <Dialog.Icon icon="update" size={40} />
            <Dialog.Title style={styles.centred}>
              {offer.forced ? 'Требуется обновление' : 'Доступно обновление'}
            </Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              <ScrollView contentContainerStyle={styles.scrollContent}>
                <Text variant="titleMedium">{'Версия ' + offer.version}</Text>
                <Text style={styles.notes}>{offer.releaseNotes}</Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              {!offer.forced && (
                <Button mode="text" onPress={() => offer.close(false)}>
                  Позже
                </Button>
              )}
              <Button mode="contained" onPress={() => offer.close(true)}>
                Обновить
              </Button>
            </Dialog.Actions>
          </>
        )}
      </Dialog>
      <Dialog
        visible={progress}
        dismissable={false}
        dismissableBackButton
        onDismiss={() => controller.closeProgress()}
        testID="update-progress"
      >
        <Dialog.Content>
          <View style={styles.progressRow}>
            <ActivityIndicator />
            <Text style={styles.progressText}>Загрузка обновления…</Text>
          </View>
        </Dialog.Content>
      </Dialog>
      <NoticeBar
        notice={notice}
        onDismiss={() => notice && controller.dismissNotice(notice.id)}
        wrapperStyle={{ bottom: bottomOffset }}
      />
    </Portal>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 8 },
  notes: { marginTop: 8 },
  progressRow: { flexDirection: 'row', alignItems: 'center' },
  progressText: { marginLeft: 16, flexShrink: 1 },
});
