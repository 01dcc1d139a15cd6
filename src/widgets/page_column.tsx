// The desktop (web) build's page: the phone layout in a centred column on a
// page of the app's background, so a wide window shows the screens as they
// were designed instead of stretched sideways (COLUMN_WIDTH, 520 px, says
// why that width). A window up to that width is drawn exactly as before: the
// column is then the whole window.
//
// Dialogs and notices belong to the column too: the column holds its own
// portal host, so a dialog opens (and its scrim lies) over the column alone,
// centred with it, and the notice area at its foot is as wide as the column.
// Android builds resolve page_column.native.tsx, which adds nothing.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { COLUMN_WIDTH } from '../theme/layout';

export function PageColumn({ children }: { children?: ReactNode }) {
  return (
    <View testID="page-column" style={styles.column}>
      <Portal.Host>{children}</Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' },
});
