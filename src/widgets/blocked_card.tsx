// The status card's own state after a tunnel the user did not end: what
// happened, that nothing leaves unprotected, and the way to allow traffic
// without the VPN. Connecting again is the connect button above it, as ever.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TrafficBlockTexts } from '../l10n/traffic_block_texts';
import { colors, withAlpha } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { Icon } from './icon';
import { insetFocusRing } from './keyboard';

/**
 * Keeps no state: the wording comes in through `texts`, and a press goes straight to `onAllow`, so
 * the caller decides what allowing traffic means and when the card goes away. The assertive live
 * region asks screen readers to announce the card at once instead of waiting for a pause. The icon
 * is hidden from them because the title beside it carries the meaning. `insetFocusRing` is spread
 * last, so a prop it shares with the ones above it would win.
 */
export function BlockedCard({ texts, onAllow }: { texts: TrafficBlockTexts; onAllow: () => void }) {
  return (
    <View
      testID="status-blocked"
      style={styles.card}
      accessibilityRole="summary"
      accessibilityLiveRegion="assertive"
    >
      <View style={styles.titleRow}>
        <Icon aria-hidden name="shield-lock-outline" size={22} color={colors.red} />
        <Text testID="blocked-title" style={styles.title} accessibilityRole="header">
          {texts.blockedTitle}
        </Text>
      </View>
      <Text testID="blocked-body" style={styles.body}>
        {texts.blockedBody}
      </Text>
      <Pressable
        testID="allow-traffic"
        accessibilityRole="button"
        onPress={onAllow}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        {...insetFocusRing}
      >
        <Text style={styles.buttonText}>{texts.allowTraffic}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The tints put alpha into the colour instead of setting `opacity` on the card, which would fade
 * the text too: red #FF4757 at 0.08 becomes rgba(255, 71, 87, 0.08). The pressed style does use
 * `opacity`, so button border and label dim together. The title's `marginStart` follows the layout
 * direction and keeps the gap between icon and title when a right-to-left layout swaps them.
 */
const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 24,
    paddingVertical: 16,
    paddingHorizontal: 20,
    borderRadius: 20,
    backgroundColor: withAlpha(colors.red, 0.08),
    borderWidth: 1,
    borderColor: withAlpha(colors.red, 0.45),
    alignItems: 'center',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  title: { marginStart: 10, fontFamily: fonts.semiBold, fontSize: 16, color: '#FF5D6B' },
  body: {
    marginTop: 10,
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: withAlpha(colors.white, 0.85),
  },
  button: {
    marginTop: 14,
    paddingVertical: 10,
    paddingHorizontal: 18,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withAlpha(colors.white, 0.35),
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.white },
});
