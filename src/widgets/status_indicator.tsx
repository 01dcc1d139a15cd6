// The status card under the connect button: a coloured dot and a status line,
// and while the tunnel is up with a known public address, the traffic, the
// duration and the address. It shows what it is given and decides nothing.
import { type ReactElement, useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, withAlpha } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { type ConnectionStatus, isChanging, normalizeStatus } from './connection_status';
import { pulseLoop } from './pulse';
import { Icon, type IconName } from './icon';

const STATUS_TEXT: Record<ConnectionStatus, string> = {
  connected: 'Conexión Segura',
  connecting: 'Conectando...',
  disconnecting: 'Desconectando...',
  error: 'Error de Conexión',
  disconnected: 'Desconectado',
};

const DOT_COLOR: Record<ConnectionStatus, string> = {
  connected: colors.green,
  connecting: colors.amber,
  disconnecting: colors.amber,
  error: colors.red,
  disconnected: colors.grey,
};

// The status line's colour: the dot's, except where that is too dark for
// small text on the card (grey 2.9:1, red 4.1:1 where the page is lightest);
// there a lighter tint of it (4.6:1).
const TEXT_COLOR: Record<ConnectionStatus, string> = {
  ...DOT_COLOR,
  error: '#FF5D6B',
  disconnected: '#8F969C',
};

export interface IndicatorAppearance {
  statusText: string;
  dotColor: string;
  textColor: string;
  /** The glow throbs with the pulse (0.5 to 1.0); otherwise it stays at 0.5. */
  glowPulses: boolean;
}

/** How the card's status row looks for a status text (unknown texts as "disconnected"). */
export function statusIndicatorAppearance(status: string): IndicatorAppearance {
  const known = normalizeStatus(status);
  return {
    statusText: STATUS_TEXT[known],
    dotColor: DOT_COLOR[known],
    textColor: TEXT_COLOR[known],
    glowPulses: isChanging(known),
  };
}

/**
 * A traffic text for display: "0 B" when absent or blank, else the text with
 * every ↓ and ↑ removed, then trimmed. Blankness is judged before the arrows
 * go, so a lone "↓" gives the empty text.
 */
export function _cleanSpeedValue(text: string | undefined | null): string {
  if (text === undefined || text === null || text.trim() === '') return '0 B';
  return text.replaceAll('\u2193', '').replaceAll('\u2191', '').trim();
}

const PULSE_HALF_MS = 1000;

export interface StatusIndicatorProps {
  status: string;
  ip?: string;
  duration?: string;
  byteIn?: string;
  byteOut?: string;
  /** A line under the status row, in the user's language (the next relay being tried, no traffic). */
  note?: string;
  /** A button under the note ("Next relay"). */
  action?: { label: string; onPress: () => void };
}

export function StatusIndicator({
  status,
  ip,
  duration,
  byteIn,
  byteOut,
  note,
  action,
}: StatusIndicatorProps) {
  const look = statusIndicatorAppearance(status);
  const showDetails = status === 'connected' && ip !== undefined && ip !== '';
  const download = _cleanSpeedValue(byteIn);
  const upload = _cleanSpeedValue(byteOut);
  const time = duration ?? '00:00:00';

  const summary = showDetails
    ? `${look.statusText}. Descarga ${download}. Subida ${upload}. Duración ${time}. IP: ${ip}`
    : look.statusText;
  const label = note !== undefined ? `${summary}. ${note}` : summary;

  return (
    <View
      testID="status-indicator"
      style={styles.card}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={label}
      accessibilityLiveRegion="polite"
    >
      <View style={styles.statusRow}>
        <StatusDot color={look.dotColor} pulses={look.glowPulses} />
        <Text style={[styles.statusText, { color: look.textColor }]}>{look.statusText}</Text>
      </View>
      {note !== undefined ? (
        <Text testID="status-note" style={styles.note}>
          {note}
        </Text>
      ) : null}
      {action !== undefined ? (
        <Pressable
          testID="status-action"
          accessibilityRole="button"
          accessibilityLabel={action.label}
          onPress={action.onPress}
          style={styles.action}
        >
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
      {showDetails ? (
        <View testID="status-details" style={styles.details}>
          <View style={styles.statsRow}>
            {_buildStatItem('cloud-download', 'Descarga', download)}
            <View style={styles.divider} />
            {_buildStatItem('cloud-upload', 'Subida', upload)}
            <View style={styles.divider} />
            {_buildStatItem('timer-outline', 'Duración', time)}
          </View>
          <View style={styles.ipChip}>
            <Icon aria-hidden name="earth" size={16} color={withAlpha(colors.white, 0.8)} />
            <Text testID="status-ip" style={styles.ipText}>{`IP: ${ip}`}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/** One statistic: its icon, value and label in a column. */
function _buildStatItem(icon: IconName, label: string, value: string): ReactElement {
  return (
    <View style={styles.stat} testID={`stat-${label}`}>
      <Icon aria-hidden name={icon} size={20} color={withAlpha(colors.white, 0.6)} />
      <Text style={styles.statValue}>{value}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/**
 * The 12 × 12 dot. Only its glow layer listens to the pulse, so a pulse frame
 * touches this one view and never the card.
 */
function StatusDot({ color, pulses }: { color: string; pulses: boolean }) {
  const [pulseController] = useState(() => new Animated.Value(0));
  const [pulseAnimation] = useState(() =>
    pulseController.interpolate({ inputRange: [0, 1], outputRange: [0.5, 1] }),
  );

  useEffect(() => {
    const loop = pulseLoop(pulseController, PULSE_HALF_MS);
    loop.start();
    return () => loop.stop();
  }, [pulseController]);

  return (
    <View style={styles.dotBox}>
      <Animated.View
        testID="status-dot-glow"
        style={[
          styles.dotGlow,
          { boxShadow: `0px 0px 8px 2px ${color}`, opacity: pulses ? pulseAnimation : 0.5 },
        ]}
      />
      <View testID="status-dot" style={[styles.dot, { backgroundColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    marginHorizontal: 24,
    paddingVertical: 16,
    paddingHorizontal: 20,
    borderRadius: 20,
    backgroundColor: withAlpha(colors.white, 0.05),
    borderWidth: 1,
    borderColor: withAlpha(colors.white, 0.1),
    alignItems: 'center',
  },
  statusRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  dotBox: { width: 12, height: 12 },
  dotGlow: { position: 'absolute', width: 12, height: 12, borderRadius: 6 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  statusText: { marginStart: 12, fontFamily: fonts.semiBold, fontSize: 16 },
  details: { alignSelf: 'stretch', alignItems: 'center', marginTop: 16 },
  note: {
    marginTop: 8,
    color: withAlpha(colors.white, 0.8),
    fontFamily: fonts.regular,
    fontSize: 13,
    textAlign: 'center',
  },
  action: {
    marginTop: 12,
    paddingVertical: 8,
    paddingHorizontal: 18,
    borderRadius: 16,
    backgroundColor: colors.accent,
  },
  actionText: { color: colors.white, fontFamily: fonts.semiBold, fontSize: 14 },
  statsRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  divider: { width: 1, height: 40, backgroundColor: withAlpha(colors.white, 0.1) },
  stat: { alignItems: 'center', flex: 1 },
  statValue: { marginTop: 4, color: colors.white, fontFamily: fonts.semiBold, fontSize: 14 },
  statLabel: { color: withAlpha(colors.white, 0.5), fontFamily: fonts.regular, fontSize: 11 },
  ipChip: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: withAlpha(colors.white, 0.05),
  },
  ipText: {
    marginStart: 8,
    fontFamily: 'monospace',
    fontSize: 14,
    color: withAlpha(colors.white, 0.8),
  },
});
