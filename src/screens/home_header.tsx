// The top of the home screen's scrolling area: the header row (logo, title,
// stage line, settings and reload buttons) and the list heading with its
// count chip and the collapse arrow.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '../l10n/app_localizations';
import { useToolkitTexts } from '../l10n/toolkit_texts';
import { colors, withAlpha } from '../theme/colors';
import { stageLine } from './engine_stage';
import { Icon } from '../widgets/icon';

/**
 * The bundler resolves this `require` while building, so the path must stay a literal string; the
 * result goes straight into the `source` of the image.
 */
const logo = require('../../assets/icon.png');

/**
 * `stage` is the engine's raw stage word, not a text for display; `HomeHeader` compares it and
 * translates it itself.
 */
export interface HomeHeaderProps {
  stage: string;
  isLoading: boolean;
  onSettings: () => void;
  onReload: () => void;
}

/**
 * Holds no state: everything shown comes from the props. The raw stage is used twice, compared
 * with "connected" to pick green over the accent colour, and passed through `stageLine` for the
 * words, so "denied" is drawn as "DENIED". `isLoading` disables the reload button, dims its icon
 * and is reported to screen readers, so no second load can be started from here while one runs.
 */
export function HomeHeader({ stage, isLoading, onSettings, onReload }: HomeHeaderProps) {
  // Two catalogues are in use: `l` gives the app's own texts, `t` the labels of the icon buttons.
  const l = useAppLocalizations();
  const t = useToolkitTexts();
  return (
    <View style={styles.header}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <View style={styles.titles}>
        <Text style={styles.title} accessibilityRole="header">
          {l.appTitle}
        </Text>
        <Text
          testID="stage-line"
          style={[styles.stage, { color: stage === 'connected' ? colors.green : colors.accent }]}
        >
          {stageLine(stage)}
        </Text>
      </View>
      <View style={styles.gap} />
      <Pressable
        testID="settings-button"
        onPress={onSettings}
        accessibilityRole="button"
        accessibilityLabel={t.settings}
        hitSlop={6}
        style={styles.iconButton}
      >
        <Icon aria-hidden name="cog" size={24} color={colors.white} />
      </Pressable>
      <Pressable
        testID="reload-button"
        onPress={onReload}
        disabled={isLoading}
        accessibilityRole="button"
        accessibilityLabel={t.reload}
        accessibilityState={{ disabled: isLoading }}
        hitSlop={6}
        style={styles.iconButton}
      >
        <Icon
          aria-hidden
          name="refresh"
          size={24}
          color={isLoading ? 'rgba(255, 255, 255, 0.3)' : colors.white}
        />
      </Pressable>
    </View>
  );
}

/**
 * Both counts come from the caller and are printed as given; nothing here derives one from the
 * other.
 */
export interface ListHeadingProps {
  countryCount: number;
  serverCount: number;
  showServerList: boolean;
  onToggle: () => void;
}

/**
 * The chip joins both counts into one text: two countries with three relays give "2 Countries • 3
 * servers" in English. The arrow button's label names what a tap will do, not the present state,
 * so an open list reads "Collapse" with an upward arrow, while `aria-expanded` carries the state
 * itself. The flag lives with the caller, and `onToggle` only asks for the change.
 */
export function ListHeading({
  countryCount,
  serverCount,
  showServerList,
  onToggle,
}: ListHeadingProps) {
  const l = useAppLocalizations();
  const t = useToolkitTexts();
  return (
    <View style={styles.heading}>
      <Text style={styles.headingText} accessibilityRole="header">
        {l.countries}
      </Text>
      <View style={styles.gap} />
      <View style={styles.countChip}>
        <Text testID="count-chip" style={styles.countChipText}>
          {`${countryCount} ${l.countries} • ${serverCount} ${l.servers}`}
        </Text>
      </View>
      <Pressable
        testID="list-toggle"
        onPress={onToggle}
        accessibilityRole="button"
        accessibilityLabel={showServerList ? t.collapse : t.expand}
        aria-expanded={showServerList}
        hitSlop={6}
        style={styles.iconButton}
      >
        <Icon
          aria-hidden
          name={showServerList ? 'chevron-up' : 'chevron-down'}
          size={26}
          color={colors.white}
        />
      </Pressable>
    </View>
  );
}

/**
 * Both rows share `gap` and `iconButton`. `gap` takes all the free width and so pushes what
 * follows it to the right edge, while `titles` may shrink when the title is long. With 8 of
 * padding on each side a 24 icon makes a button 40 wide, and the `hitSlop` of 6 widens its touch
 * area to 52.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 8,
  },
  logo: { width: 44, height: 44, borderRadius: 12, marginRight: 12 },
  titles: { flexShrink: 1 },
  title: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
  stage: { fontSize: 12, fontWeight: '600', letterSpacing: 1, marginTop: 2 },
  gap: { flex: 1 },
  iconButton: { padding: 8, marginLeft: 4, borderRadius: 20 },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 8,
  },
  headingText: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  countChip: {
    backgroundColor: withAlpha(colors.green, 0.15),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  countChipText: { color: colors.green, fontSize: 12, fontWeight: '600' },
});
