// One expandable country card of the relay list. It is memoised on its
// content: the relays it holds (by identity, in order), their favourite
// marks, whether it holds the selected relay (and the connected mark), and
// whether it is expanded. A regroup that leaves a country's content as it was
// therefore does not redraw that card, and neither does a traffic report.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { useToolkitTexts } from '../l10n/toolkit_texts';
import type { VpnGateServer } from '../services/vpngate_service';
import { colors } from '../theme/colors';
import { USE_NATIVE_DRIVER } from '../widgets/connection_status';
import { insetFocusRing } from '../widgets/keyboard';
import { shownLatency } from './relay_list_model';
import { Chip, GOLD, MUTED_WHITE, ServerRow } from './server_row';
import { Icon } from '../widgets/icon';

export const EXPAND_MS = 200;

export interface CountryCardProps {
  country: string;
  /** The group's relays in group order; the first one gives the flag and the latency chip. */
  servers: readonly VpnGateServer[];
  /** The favourite mark of each relay, in the same order. */
  favorites: readonly boolean[];
  /** Whether each relay failed the OpenVPN check, in the same order; absent, none did. */
  failed?: readonly boolean[];
  /** The host name of the selected relay when this group holds it. */
  selectedHostName: string | undefined;
  /** The group holds the selected relay and the tunnel is up. */
  connected: boolean;
  expanded: boolean;
  onToggle: (country: string) => void;
  onSelect: (server: VpnGateServer) => void;
  onToggleFavorite: (server: VpnGateServer) => void;
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}

/** Content equality: a new array with the same relays and marks is the same card. */
export function sameCard(a: CountryCardProps, b: CountryCardProps): boolean {
  return (
    a.country === b.country &&
    a.selectedHostName === b.selectedHostName &&
    a.connected === b.connected &&
    a.expanded === b.expanded &&
    a.onToggle === b.onToggle &&
    a.onSelect === b.onSelect &&
    a.onToggleFavorite === b.onToggleFavorite &&
    sameItems(a.servers, b.servers) &&
    sameItems(a.favorites, b.favorites) &&
    sameItems(a.failed ?? [], b.failed ?? [])
  );
}

/** "1 servidor", "3 servidores": always Spanish. */
export function serverCountText(count: number): string {
  return `${count} servidor${count > 1 ? 'es' : ''}`;
}

/** Unique, stable keys for rows (a list may name one host twice). */
function rowKeys(servers: readonly VpnGateServer[]): string[] {
  const seen = new Map<string, number>();
  return servers.map((s) => {
    const n = seen.get(s.hostName) ?? 0;
    seen.set(s.hostName, n + 1);
    return n === 0 ? s.hostName : `${s.hostName}#${n}`;
  });
}

function CountryCardView({
  country,
  servers,
  favorites,
  failed = [],
  selectedHostName,
  connected,
  expanded,
  onToggle,
  onSelect,
  onToggleFavorite,
}: CountryCardProps) {
  const t = useToolkitTexts();
  const first = servers[0];
  const hasFavorite = favorites.some(Boolean);
  const holdsSelected = selectedHostName !== undefined;
  const latency = first !== undefined ? shownLatency(first) : 0;

  const [turn] = useState(() => new Animated.Value(expanded ? 1 : 0));
  const [fade] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const animations = [
      Animated.timing(turn, {
        toValue: expanded ? 1 : 0,
        duration: EXPAND_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ];
    if (expanded) {
      fade.setValue(0);
      animations.push(
        Animated.timing(fade, {
          toValue: 1,
          duration: EXPAND_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      );
    }
    const running = Animated.parallel(animations);
    running.start();
    return () => running.stop();
  }, [expanded, turn, fade]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });

  const keys = expanded ? rowKeys(servers) : [];
  const countText = serverCountText(servers.length);

  return (
    <View
      testID={`country-card-${country}`}
      style={[styles.card, holdsSelected && styles.cardSelected]}
    >
      <Pressable
        testID={`country-header-${country}`}
        onPress={() => onToggle(country)}
        accessibilityRole="button"
        accessibilityLabel={`${country}${hasFavorite ? ` (${t.favorite})` : ''}, ${countText}, ${latency}ms`}
        accessibilityHint={expanded ? t.collapse : t.expand}
        aria-expanded={expanded}
        // Announced by TalkBack; the web has no selected state for a button.
        accessibilityState={{ selected: holdsSelected }}
        style={styles.header}
        {...insetFocusRing}
      >
        <Text aria-hidden style={styles.flag}>
          {first?.flagEmoji ?? ''}
        </Text>
        <View style={styles.headerBody}>
          <View style={styles.titleLine}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
              {country}
            </Text>
            {hasFavorite ? (
              <Icon
                aria-hidden
                testID="country-favorite"
                name="star"
                size={16}
                color={GOLD}
                style={styles.titleStar}
              />
            ) : null}
          </View>
          <View style={styles.chips}>
            <Chip text={countText} color={MUTED_WHITE} />
            <Chip text={`${latency}ms`} color={colors.green} />
          </View>
        </View>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Icon aria-hidden name="chevron-down" size={26} color={MUTED_WHITE} />
        </Animated.View>
      </Pressable>
      {expanded ? (
        <Animated.View style={{ opacity: fade }}>
          {servers.map((server, i) => {
            const selected = server.hostName === selectedHostName;
            return (
              <ServerRow
                key={keys[i]}
                server={server}
                selected={selected}
                connected={selected && connected}
                favorite={favorites[i] === true}
                noVpnAnswer={failed[i] === true}
                onSelect={onSelect}
                onToggleFavorite={onToggleFavorite}
              />
            );
          })}
        </Animated.View>
      ) : null}
    </View>
  );
}

export const CountryCard = memo(CountryCardView, sameCard);

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginBottom: 10,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
    borderWidth: 1.5,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  cardSelected: {
    borderColor: colors.accent,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
  },
  header: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  flag: { fontSize: 30, marginRight: 12 },
  headerBody: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  title: { color: colors.white, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  titleStar: { marginLeft: 6 },
  chips: { flexDirection: 'row' },
});
