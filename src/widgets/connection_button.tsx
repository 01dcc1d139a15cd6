// The large round connect button of the home screen. It shows the connection
// status (colours, icon, label, a slow pulse while connected, a spinning icon
// while a change is in progress) and reports taps; it decides nothing itself.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { colors, withAlpha } from '../theme/colors';
import { fonts } from '../theme/fonts';
import {
  type ConnectionStatus,
  isChanging,
  normalizeStatus,
  USE_NATIVE_DRIVER,
} from './connection_status';
import { pulseLoop } from './pulse';
import { Icon, type IconName } from './icon';

export interface ButtonAppearance {
  statusText: string;
  icon: IconName;
  primaryColor: string;
  secondaryColor: string;
  tappable: boolean;
  spins: boolean;
}

const APPEARANCE: Record<ConnectionStatus, ButtonAppearance> = {
  connected: {
    statusText: 'CONECTADO',
    icon: 'shield',
    primaryColor: colors.green,
    secondaryColor: colors.greenDark,
    tappable: true,
    spins: false,
  },
  connecting: {
    statusText: 'CONECTANDO...',
    icon: 'sync',
    primaryColor: colors.amber,
    secondaryColor: colors.amberDark,
    tappable: false,
    spins: true,
  },
  disconnecting: {
    statusText: 'DESCONECTANDO...',
    icon: 'sync',
    primaryColor: colors.amber,
    secondaryColor: colors.amberDark,
    tappable: false,
    spins: true,
  },
  error: {
    statusText: 'ERROR',
    icon: 'alert-circle-outline',
    primaryColor: colors.red,
    secondaryColor: colors.redDark,
    tappable: true,
    spins: false,
  },
  disconnected: {
    statusText: 'CONECTAR',
    icon: 'power',
    primaryColor: colors.accent,
    secondaryColor: colors.accentPurple,
    tappable: true,
    spins: false,
  },
};

/** How the button looks and behaves for a status text (unknown texts as "disconnected"). */
export function connectionButtonAppearance(status: string): ButtonAppearance {
  return APPEARANCE[normalizeStatus(status)];
}

const PULSE_HALF_MS = 1500;
const TURN_MS = 2000;
const LABEL_COLOUR_MS = 300;

export interface ConnectionButtonProps {
  status: string;
  onTap: () => void;
}

export function ConnectionButton(props: ConnectionButtonProps) {
  const { status, onTap } = props;
  const look = connectionButtonAppearance(status);

  // Drivers live as long as the button: created on mount, stopped on unmount.
  const [pulseController] = useState(() => new Animated.Value(0));
  const [rotationController] = useState(() => new Animated.Value(0));
  const [pulseAnimation] = useState(() =>
    pulseController.interpolate({ inputRange: [0, 1], outputRange: [1, 1.1] }),
  );
  const [rotation] = useState(() =>
    rotationController.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  );
  const spin = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const [firstProps] = useState(props);

  useEffect(() => {
    const pulse = pulseLoop(pulseController, PULSE_HALF_MS);
    pulse.start();
    return () => {
      pulse.stop();
      spin.current?.stop();
      spin.current = undefined;
      rotationController.stopAnimation();
    };
  }, [pulseController, rotationController]);

  // The rotation check runs on every new set of inputs, but not on the first
  // one: a button first shown while connecting keeps its icon still and
  // upright until its next update.
  useEffect(() => {
    if (props === firstProps) return;
    if (isChanging(normalizeStatus(status))) {
      // Already turning: keep going from where it stands, no jump.
      if (spin.current !== undefined) return;
      spin.current = Animated.loop(
        Animated.timing(rotationController, {
          toValue: 1,
          duration: TURN_MS,
          easing: Easing.linear,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      );
      spin.current.start();
    } else if (spin.current !== undefined) {
      spin.current.stop();
      spin.current = undefined;
      rotationController.setValue(0);
    }
  });

  const labelColour = useColourTransition(look.primaryColor);
  const scale = normalizeStatus(status) === 'connected' ? pulseAnimation : 1;

  return (
    <View style={styles.column}>
      <Animated.View testID="connection-disc" style={{ transform: [{ scale }] }}>
        <Pressable
          testID="connection-button"
          onPress={look.tappable ? () => onTap() : undefined}
          disabled={!look.tappable}
          accessibilityRole="button"
          accessibilityLabel={look.statusText}
          aria-busy={look.spins}
          style={[
            styles.disc,
            { boxShadow: `0px 0px 30px 5px ${withAlpha(look.primaryColor, 0.4)}` },
          ]}
        >
          <LinearGradient
            colors={[look.primaryColor, look.secondaryColor]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.gradient}
          >
            <View style={styles.inner}>
              <Animated.View testID="connection-icon" style={{ transform: [{ rotate: rotation }] }}>
                <Icon aria-hidden name={look.icon} size={64} color={colors.white} />
              </Animated.View>
            </View>
          </LinearGradient>
        </Pressable>
      </Animated.View>
      {/* The button's label already says this. */}
      <Animated.Text
        testID="connection-label"
        aria-hidden
        style={[styles.label, { color: labelColour }]}
      >
        {look.statusText}
      </Animated.Text>
    </View>
  );
}

/** The colour, moving to each new value over 300 ms (the JS driver: colours do not run natively everywhere). */
function useColourTransition(target: string): Animated.AnimatedInterpolation<string> | string {
  const [progress] = useState(() => new Animated.Value(1));
  const [pair, setPair] = useState({ from: target, to: target });
  if (pair.to !== target) setPair({ from: pair.to, to: target });

  useEffect(() => {
    progress.setValue(0);
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: LABEL_COLOUR_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [progress, target]);

  if (pair.from === pair.to) return pair.to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [pair.from, pair.to] });
}

const DISC = 160;

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2 },
  gradient: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    padding: 8,
  },
  inner: {
    flex: 1,
    borderRadius: (DISC - 16) / 2,
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    marginTop: 24,
    fontFamily: fonts.bold,
    fontSize: 18,
    letterSpacing: 2,
  },
});
