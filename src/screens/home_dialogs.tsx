// The home screen's three questions (connect, disconnect, change relay) as
// modal Paper dialogs. The state class asks through `DialogPresenter.confirm`
// and gets the answer back as a promise; the dialog draws its texts from the
// catalogue in force where it sits, so it follows the current language.
import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { Store } from '../lib/store';
import { colors } from '../theme/colors';
import { ACCENT_FILL } from '../widgets/fills';
import { DialogKeys } from '../widgets/keyboard';
import type { HomeDialog } from './home_state';

/**
 * One question together with the function that settles it. The object's identity matters: `answer`
 * compares the entry with the one now open.
 */
interface OpenDialog {
  readonly dialog: HomeDialog;
  readonly answer: (yes: boolean) => void;
}

/** Holds the one open dialog. Asking again while one is open closes the first as cancelled. */
export class DialogPresenter {
  /**
   * Undefined means no dialog is open; each `set` tells the subscribers, which is how
   * `HomeDialogs` appears and vanishes.
   */
  private readonly _store = new Store<OpenDialog | undefined>(undefined);

  get open(): OpenDialog | undefined {
    return this._store.getSnapshot();
  }

  /**
   * An arrow field, like `subscribe` and `confirm`, because it is handed over without its object
   * and would otherwise lose `this`.
   */
  getSnapshot = (): OpenDialog | undefined => this._store.getSnapshot();

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  confirm = (dialog: HomeDialog): Promise<boolean> => {
    // The earlier question must be settled before the new entry is stored. The other way round its
    // `answer` would find a different entry open and return early, leaving its caller waiting
    // forever.
    this.open?.answer(false);
    return new Promise<boolean>((resolve) => {
      const entry: OpenDialog = {
        dialog,
        answer: (yes) => {
          // Only the entry still open can be answered, so a second tap on a button or a late
          // `onDismiss` does nothing.
          if (this.open !== entry) return;
          // The store is emptied before the promise settles, so a caller that asks its next
          // question on the answer finds no dialog open.
          this._store.set(undefined);
          resolve(yes);
        },
      };
      this._store.set(entry);
    });
  };
}

interface DialogTexts {
  title: string;
  body: string;
  confirm: string;
}

/**
 * There is no default case: every kind returns, so a kind added to `HomeDialog` needs its own case
 * here. Only "change" carries data, the country named in its question.
 */
function textsFor(dialog: HomeDialog, t: AppLocalizations): DialogTexts {
  switch (dialog.kind) {
    case 'connect':
      return { title: t.connectionFree, body: t.watchAdToConnect, confirm: t.watchAd };
    case 'disconnect':
      return {
        title: t.disconnectDialogTitle,
        body: t.disconnectDialogBody,
        confirm: t.watchAdDisconnect,
      };
    case 'change':
      return {
        title: t.changeServer,
        body: t.changeServerQuestion(dialog.countryLong),
        confirm: t.change,
      };
  }
}

export function HomeDialogs({ presenter }: { presenter: DialogPresenter }) {
  const t = useAppLocalizations();
  const open = useSyncExternalStore(
    presenter.subscribe,
    presenter.getSnapshot,
    presenter.getSnapshot,
  );
  // The early return has to stay below both hooks, since React needs the same hooks on every
  // render.
  if (open === undefined) return null;
  const texts = textsFor(open.dialog, t);
  return (
    <Portal>
      <Dialog
        testID={`dialog-${open.dialog.kind}`}
        visible
        onDismiss={() => open.answer(false)}
        style={{ backgroundColor: colors.surface }}
      >
        <Dialog.Title style={{ color: colors.white }}>{texts.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={{ color: 'rgba(255, 255, 255, 0.8)' }}>
            {texts.body}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => open.answer(false)} textColor="rgba(255, 255, 255, 0.7)">
            {t.cancel}
          </Button>
          <Button
            mode="contained"
            onPress={() => open.answer(true)}
            buttonColor={ACCENT_FILL}
            textColor={colors.white}
          >
            {texts.confirm}
          </Button>
        </Dialog.Actions>
        <DialogKeys onDismiss={() => open.answer(false)} />
      </Dialog>
    </Portal>
  );
}
