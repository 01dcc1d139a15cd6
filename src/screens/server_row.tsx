// One relay row of an expanded country card, and the small chip used across
// the list. Rows are memoised on their content (relay, selection, connected
// mark, favourite mark), so a redraw of the screen that changes none of that
// leaves them alone.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useActiveLocale } from '../l10n/app_localizations';
import { relayTexts } from '../l10n/relay_texts';
import { useToolkitTexts } from '../l10n/toolkit_texts';
import type { VpnGateServer } from '../services/vpngate_service';
import { colors, withAlpha } from '../theme/colors';
import { checkboxKeys, insetFocusRing } from '../widgets/keyboard';
import { WordBreak } from '../widgets/word_break';
import { shownLatency } from './relay_list_model';
import { Icon } from '../widgets/icon';

export const GOLD = '#FFD700';
export const YELLOW = '#FFD93D';
export const ORANGE = '#FFA502';
export const MUTED_WHITE = 'rgba(255, 255, 255, 0.7)';

/** The colour of a latency: green below 50 ms, yellow to 99, orange to 199, red from 200. */
export function latencyColor(ms: number): string {
  if (ms < 50) return colors.green;
  if (ms < 100) return YELLOW;
  if (ms < 200) return ORANGE;
  return colors.red;
}

/** A small label in a box; it always follows other text, so it starts a new word. */
export const Chip = memo(function Chip({
  text,
  color,
  testID,
}: {
  text: string;
  color: string;
  testID?: string;
}) {
  return (
    <View style={styles.chip} testID={testID}>
      <WordBreak />
      <Text style={[styles.chipText, { color }]}>{text}</Text>
    </View>
  );
});

export interface ServerRowProps {
  server: VpnGateServer;
  selected: boolean;
  /** Selected, and the tunnel is up. */
  connected: boolean;
  favorite: boolean;
  /** It accepted TCP but gave no OpenVPN answer: marked, still listed and selectable. */
  noVpnAnswer?: boolean;
  onSelect: (server: VpnGateServer) => void;
  onToggleFavorite: (server: VpnGateServer) => void;
}

export const ServerRow = memo(function ServerRow({
  server,
  selected,
  connected,
  favorite,
  noVpnAnswer = false,
  onSelect,
  onToggleFavorite,
}: ServerRowProps) {
  const t = useToolkitTexts();
  const mark = relayTexts(useActiveLocale()).noVpnAnswer;
  const latency = shownLatency(server);
  const speed = server.speedFormatted;
  // The star and the row's tap area are siblings, so neither control sits
  // inside the other and a tap on the star never selects the row; on the
  // desktop they are two Tab stops, star first.
  const toggleFavorite = () => onToggleFavorite(server);
  return (
    <View style={[styles.row, selected && styles.rowSelected]}>
      <Pressable
        testID={`favorite-${server.hostName}`}
        onPress={toggleFavorite}
        {...checkboxKeys(toggleFavorite)}
        hitSlop={8}
        accessibilityRole="checkbox"
        accessibilityLabel={`${favorite ? t.favorite : t.notFavorite}: ${server.operator}`}
        aria-checked={favorite}
        style={styles.star}
      >
        <Icon
          aria-hidden
          name={favorite ? 'star' : 'star-outline'}
          size={22}
          color={favorite ? GOLD : 'rgba(255, 255, 255, 0.3)'}
        />
      </Pressable>
      <Pressable
        testID={`server-row-${server.hostName}`}
        onPress={() => onSelect(server)}
        accessibilityRole="button"
        accessibilityLabel={`${server.operator}, ${speed}, ${latency}ms${noVpnAnswer ? `, ${mark}` : ''}`}
        // Announced by TalkBack; the web has no selected state for a button.
        accessibilityState={{ selected }}
        style={styles.select}
        {...insetFocusRing}
      >
        <View style={styles.body}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.operator, selected && styles.operatorSelected]}
          >
            {server.operator}
          </Text>
          <View style={styles.chips}>
            <Chip text={speed} color={MUTED_WHITE} />
            <Chip text={`${latency}ms`} color={latencyColor(latency)} />
            {noVpnAnswer ? <Chip testID="row-no-vpn-answer" text={mark} color={ORANGE} /> : null}
          </View>
        </View>
        {connected ? (
          <View testID="row-connected" style={[styles.mark, { backgroundColor: colors.green }]}>
            <Icon aria-hidden name="check" size={16} color={colors.white} />
          </View>
        ) : selected ? (
          <View testID="row-selected" style={[styles.mark, { backgroundColor: colors.accent }]}>
            <Icon aria-hidden name="chevron-right" size={16} color={colors.white} />
          </View>
        ) : null}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  chip: {
    borderRadius: 6,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 6,
  },
  chipText: { fontSize: 11, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(255, 255, 255, 0.08)',
  },
  rowSelected: { backgroundColor: withAlpha(colors.accent, 0.2) },
  // The row's side padding sits outside the star and inside the tap area's
  // right edge; the tap area takes the row's height.
  star: { padding: 4, marginLeft: 12, marginRight: 8 },
  select: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingRight: 12,
  },
  body: { flex: 1, minWidth: 0 },
  operator: { color: MUTED_WHITE, fontSize: 14, fontWeight: '400', marginBottom: 4 },
  operatorSelected: { color: colors.white, fontWeight: '600' },
  chips: { flexDirection: 'row' },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 8,
  },
});
