// The home screen's three questions (connect, disconnect, change relay) as
// modal Paper dialogs. The state class asks through `DialogPresenter.confirm`
// and gets the answer back as a promise; the dialog draws its texts from the
// catalogue in force where it sits, so it follows the current language.
import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { colors } from '../theme/colors';
import { ACCENT_FILL } from '../widgets/fills';
import type { HomeDialog } from './home_controller';

interface OpenDialog {
  readonly dialog: HomeDialog;
  readonly answer: (yes: boolean) => void;
}

/** Holds the one open dialog. Asking again while one is open closes the first as cancelled. */
export class DialogPresenter {
  private _open: OpenDialog | undefined;
  private readonly _listeners = new Set<() => void>();

  get open(): OpenDialog | undefined {
    return this._open;
  }

  getSnapshot = (): OpenDialog | undefined => this._open;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  confirm = (dialog: HomeDialog): Promise<boolean> => {
    this._open?.answer(false);
    return new Promise<boolean>((resolve) => {
      const entry: OpenDialog = {
        dialog,
        answer: (yes) => {
          if (this._open !== entry) return;
          this._open = undefined;
          this._notify();
          resolve(yes);
        },
      };
      this._open = entry;
      this._notify();
    });
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

interface DialogTexts {
  title: string;
  body: string;
  confirm: string;
}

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
      </Dialog>
    </Portal>
  );
}
