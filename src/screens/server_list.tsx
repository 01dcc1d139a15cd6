// The relay-list section's non-card states: the progress view of a full load
// and the error view with its retry button, plus the row model the virtualised
// list draws one card from.
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { VpnGateServer } from '../services/vpngate_service';
import { colors } from '../theme/colors';
import { ACCENT_FILL } from '../widgets/fills';
import { failedCheck, orderCountries } from './relay_list_model';
import { Icon } from '../widgets/icon';

export interface CountryItem {
  readonly country: string;
  readonly servers: readonly VpnGateServer[];
  readonly favorites: readonly boolean[];
  /** Each relay failed the OpenVPN check (accepted TCP, no VPN answer). */
  readonly failed: readonly boolean[];
}

/** The cards to draw, in country order, each with its relays' favourite and check marks. */
export function countryItems(
  groups: ReadonlyMap<string, readonly VpnGateServer[]>,
  isFavorite: (hostName: string) => boolean,
): CountryItem[] {
  return orderCountries(groups, isFavorite).map((country) => {
    const servers = groups.get(country) ?? [];
    return {
      country,
      servers,
      favorites: servers.map((s) => isFavorite(s.hostName)),
      failed: servers.map(failedCheck),
    };
  });
}

/** "20 / 45 • 7 online" */
export function progressLine(tested: number, total: number, online: number): string {
  return `${tested} / ${total} • ${online} online`;
}

export interface LoadingViewProps {
  message: string;
  tested: number;
  total: number;
  online: number;
}

export function LoadingView({ message, tested, total, online }: LoadingViewProps) {
  return (
    <View testID="list-loading" style={styles.fill}>
      {/* The message says what is going on; the spinner only shows it. */}
      <View aria-hidden>
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
      <Text style={styles.message}>{message}</Text>
      {total > 0 ? (
        <>
          <View style={styles.bar}>
            <ProgressBar
              testID="list-progress"
              accessibilityLabel={message}
              progress={Math.min(1, tested / total)}
              color={colors.accent}
              style={styles.barInner}
            />
          </View>
          <Text testID="progress-line" style={styles.counts}>
            {progressLine(tested, total, online)}
          </Text>
        </>
      ) : null}
    </View>
  );
}

export function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View testID="list-error" style={styles.fill}>
      <Icon aria-hidden name="alert-circle-outline" size={48} color={colors.red} />
      <Text style={styles.message}>{message}</Text>
      <Pressable
        testID="retry-button"
        onPress={onRetry}
        accessibilityRole="button"
        style={styles.retry}
      >
        <Text style={styles.retryText}>Reintentar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 32,
    paddingHorizontal: 24,
  },
  message: {
    color: 'rgba(255, 255, 255, 0.8)',
    fontSize: 14,
    marginTop: 16,
    textAlign: 'center',
  },
  // The bar draws inside a box of fixed size (the web needs one).
  bar: { width: 200, height: 8, marginTop: 16, borderRadius: 4, overflow: 'hidden' },
  barInner: { width: 200, height: 8, backgroundColor: 'rgba(255, 255, 255, 0.1)' },
  counts: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 12, marginTop: 8 },
  retry: {
    marginTop: 16,
    backgroundColor: ACCENT_FILL,
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryText: { color: colors.white, fontWeight: '600' },
});
