// The settings page's rows: a section heading over a card, and the tappable
// tiles inside it. Plain functions rather than components, so each tile is a
// keyed element of its section's list.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withAlpha } from '../theme/colors';
import { insetFocusRing } from '../widgets/keyboard';
import { WordBreak } from '../widgets/word_break';
import { sharedStyles } from './settings_styles';
import { Icon, type IconName } from '../widgets/icon';

/** One section: its heading, then a card holding the tiles one under the other. */
export function buildSection(title: string, tiles: ReactNode[]) {
  return (
    <View>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{tiles}</View>
    </View>
  );
}

/** One tappable row: icon badge, title over subtitle, and a chevron (or, for an on/off row, a switch). */
export function buildSettingsTile({
  key,
  icon,
  onTap,
  subtitle,
  title,
  rtl,
  checked,
}: {
  key: string;
  icon: IconName;
  onTap: () => void;
  subtitle: string;
  title: string;
  rtl: boolean;
  /** An on/off row: its state, drawn as a switch in place of the chevron. */
  checked?: boolean;
}) {
  const isSwitch = checked !== undefined;
  return (
    <Pressable
      key={key}
      testID={`settings-tile-${key}`}
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityState={isSwitch ? { checked } : undefined}
      aria-checked={isSwitch ? checked : undefined}
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onTap}
      android_ripple={{ color: withAlpha(colors.accent, 0.2), borderless: false }}
      style={({ pressed }) => [styles.tile, pressed && sharedStyles.pressed]}
      {...insetFocusRing}
    >
      <View style={styles.badge}>
        <Icon aria-hidden name={icon} size={22} color={colors.accent} />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <WordBreak />
        <Text style={styles.tileSubtitle}>{subtitle}</Text>
      </View>
      {isSwitch ? (
        <View
          testID={`settings-switch-${key}`}
          style={[styles.track, checked && styles.trackOn, rtl && styles.mirrored]}
        >
          <View style={[styles.knob, checked && styles.knobOn]} />
        </View>
      ) : (
        <Icon
          aria-hidden
          name="chevron-right"
          size={24}
          color={withAlpha(colors.white, 0.4)}
          style={rtl ? styles.mirrored : undefined}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  sectionTitle: {
    color: withAlpha(colors.white, 0.5),
    fontSize: 13,
    fontWeight: '600',
    letterSpacing: 1.2,
    marginBottom: 10,
    marginStart: 4,
  },
  card: {
    backgroundColor: withAlpha(colors.surface, 0.9),
    borderRadius: 16,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withAlpha(colors.white, 0.08),
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 16,
  },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.accent, 0.15),
    marginEnd: 14,
  },
  tileTexts: { flex: 1 },
  tileTitle: { color: colors.white, fontSize: 16, fontWeight: '500' },
  tileSubtitle: {
    color: withAlpha(colors.white, 0.5),
    fontSize: 13,
    marginTop: 2,
  },
  mirrored: { transform: [{ scaleX: -1 }] },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: withAlpha(colors.white, 0.2),
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: colors.accent },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.white },
  knobOn: { alignSelf: 'flex-end' },
});
