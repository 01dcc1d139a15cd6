// The top row of a page opened over another: a back arrow (mirrored for
// right-to-left languages) and the page's title as a heading. On the desktop
// the arrow is also the page's keyboard: focus moves to it when the page
// opens, and Escape does what it does (widgets/keyboard).
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withAlpha } from '../theme/colors';
import { usePageKeys } from '../widgets/keyboard';
import { Icon } from '../widgets/icon';

export interface PageHeaderProps {
  title: string;
  titleSize: number;
  /** The back arrow's spoken name. */
  backLabel: string;
  backTestID: string;
  rtl: boolean;
  onBack: () => void;
}

export function PageHeader({
  title,
  titleSize,
  backLabel,
  backTestID,
  rtl,
  onBack,
}: PageHeaderProps) {
  const back = useRef<View>(null);
  usePageKeys(back, onBack);
  return (
    <View style={styles.header}>
      <Pressable
        ref={back}
        testID={backTestID}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        onPress={onBack}
        hitSlop={8}
        style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
      >
        <Icon
          aria-hidden
          name="arrow-left"
          size={26}
          color={colors.white}
          style={rtl ? styles.mirrored : undefined}
        />
      </Pressable>
      <Text style={[styles.title, { fontSize: titleSize }]} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  backButton: { padding: 8, borderRadius: 20, marginEnd: 8 },
  pressed: { backgroundColor: withAlpha(colors.accent, 0.15) },
  title: { color: colors.white, fontWeight: 'bold' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
