// The frame of the settings page's dialogs: a Paper dialog on the page's
// surface, laid out in the page's direction, with its title in the page's
// colour, that Escape closes as a tap outside it does. Each dialog adds its
// own size and contents.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Dialog } from 'react-native-paper';

import { textDirectionStyle, type TextDirection } from '../theme/app_theme';
import { DialogKeys } from '../widgets/keyboard';
import { sharedStyles } from './settings_styles';

export function SettingsDialog({
  testID,
  title,
  titleDirection,
  rtl,
  style,
  onDismiss,
  children,
}: {
  testID: string;
  title?: string;
  /** A title in a fixed language of its own reads in that language's direction, not the page's. */
  titleDirection?: TextDirection;
  rtl: boolean;
  style?: StyleProp<ViewStyle>;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[sharedStyles.dialog, style, rtl ? sharedStyles.rtl : sharedStyles.ltr]}
      testID={testID}
    >
      {title !== undefined ? (
        <Dialog.Title
          style={[
            sharedStyles.dialogTitle,
            titleDirection !== undefined ? textDirectionStyle(titleDirection) : undefined,
          ]}
        >
          {title}
        </Dialog.Title>
      ) : null}
      {children}
      <DialogKeys onDismiss={onDismiss} />
    </Dialog>
  );
}
