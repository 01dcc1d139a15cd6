// The first screen: the logo, the title and a progress bar while the start-up
// sequence (splash_controller) opens the store and gets the first relays; it
// then replaces itself with the home screen.
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { useLanguageProvider } from '../providers/language_provider';
import { useAppServices } from '../root/services_scope';
import type { VpnGateServer } from '../services/vpngate_service';
import { colors, withAlpha } from '../theme/colors';
import { fonts } from '../theme/fonts';
import { USE_NATIVE_DRIVER } from '../widgets/connection_status';
import { SplashController } from './splash_controller';

const logo = require('../../assets/icon.png');

/** What the screen needs of its navigator (react-navigation's stack gives it). */
export interface SplashNavigation {
  replace(route: 'Home', params: { initialServers?: VpnGateServer[] }): void;
}

export interface SplashScreenProps {
  navigation: SplashNavigation;
}

const ENTRANCE_HALF_MS = 750;
// Ease-out, and ease-out-back (overshoots a little before settling).
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);
const EASE_OUT_BACK = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const BAR_MS = 200;
const STATUS_FADE_MS = 200;

export function SplashScreen({ navigation }: SplashScreenProps) {
  const { storage, relays } = useAppServices();
  const languages = useLanguageProvider();
  const [controller] = useState(() => {
    const created = new SplashController<VpnGateServer>({
      storage,
      relays,
      onStorageReady: () => languages.restoreSavedChoice(),
      navigateToHome: (initialServers) => navigation.replace('Home', { initialServers }),
    });
    // Started here, so the very first frame already shows the first step.
    created.start();
    return created;
  });
  const { progress, statusMessage } = useSyncExternalStore(
    controller.subscribe,
    () => controller.snapshot,
    () => controller.snapshot,
  );

  // The entrance: one 1500 ms run whose first half fades the content in and
  // scales it from 0.8 to 1.0; the second half holds.
  const [fadeAnimation] = useState(() => new Animated.Value(0));
  const [scaleAnimation] = useState(() => new Animated.Value(0.8));

  useLayoutEffect(() => {
    const entrance = Animated.parallel([
      Animated.timing(fadeAnimation, {
        toValue: 1,
        duration: ENTRANCE_HALF_MS,
        easing: EASE_OUT,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.timing(scaleAnimation, {
        toValue: 1,
        duration: ENTRANCE_HALF_MS,
        easing: EASE_OUT_BACK,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    ]);
    entrance.start();
    // A no-op after the start above; re-arms the screen if it is mounted again.
    controller.start();
    return () => {
      controller.dispose();
      entrance.stop();
    };
  }, [controller, fadeAnimation, scaleAnimation]);

  return (
    <LinearGradient
      colors={[colors.page, colors.surface, colors.surfaceDeep]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.page}
    >
      <Animated.View
        testID="splash-content"
        role="main"
        style={[styles.content, { opacity: fadeAnimation, transform: [{ scale: scaleAnimation }] }]}
      >
        <View style={styles.logoGlow}>
          <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
        </View>
        <Animated.Text style={styles.title} accessibilityRole="header">
          Tarvo VPN
        </Animated.Text>
        <Animated.Text style={styles.tagline}>Secure • Fast • Free</Animated.Text>
        <ProgressBar progress={progress} label={statusMessage} />
        <StatusLine text={statusMessage} />
      </Animated.View>
    </LinearGradient>
  );
}

/** The bar: each new fraction is reached linearly over 200 ms from where the fill stands. */
function ProgressBar({ progress, label }: { progress: number; label: string }) {
  const [width] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(width, {
      toValue: Math.max(0, Math.min(1, progress)),
      duration: BAR_MS,
      easing: Easing.linear,
      // Width is layout, which only the JS driver can animate.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [progress, width]);

  return (
    <View
      testID="splash-progress"
      style={styles.track}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
    >
      <Animated.View
        testID="splash-progress-fill"
        style={[
          styles.fill,
          { width: width.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }) },
        ]}
      >
        <LinearGradient
          colors={[colors.accent, colors.accentPurple]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
    </View>
  );
}

/** The status line: a new text fades in over 200 ms while the old one fades out. */
function StatusLine({ text }: { text: string }) {
  const [lines, setLines] = useState<{ current: string; previous: string | undefined }>({
    current: text,
    previous: undefined,
  });
  if (lines.current !== text) setLines({ current: text, previous: lines.current });

  const [fadeIn] = useState(() => new Animated.Value(1));
  useEffect(() => {
    fadeIn.setValue(0);
    const run = Animated.timing(fadeIn, {
      toValue: 1,
      duration: STATUS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    run.start();
    return () => run.stop();
  }, [fadeIn, text]);

  return (
    <View style={styles.statusBox}>
      {lines.previous !== undefined ? (
        <Animated.Text
          key={`old-${lines.previous}`}
          importantForAccessibility="no"
          accessibilityElementsHidden
          style={[
            styles.status,
            styles.statusOld,
            { opacity: fadeIn.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
          ]}
        >
          {lines.previous}
        </Animated.Text>
      ) : null}
      <Animated.Text
        key={`new-${lines.current}`}
        testID="splash-status"
        style={[styles.status, { opacity: fadeIn }]}
      >
        {lines.current}
      </Animated.Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoGlow: {
    width: 140,
    height: 140,
    borderRadius: 70,
    boxShadow: `0px 0px 30px 10px ${withAlpha(colors.accent, 0.4)}`,
  },
  logo: { width: 140, height: 140, borderRadius: 70, overflow: 'hidden' },
  title: {
    marginTop: 32,
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: 36,
    letterSpacing: 2,
  },
  tagline: {
    marginTop: 8,
    color: withAlpha(colors.white, 0.6),
    fontFamily: fonts.regular,
    fontSize: 14,
    letterSpacing: 4,
  },
  track: {
    alignSelf: 'stretch',
    marginTop: 60,
    marginHorizontal: 60,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: withAlpha(colors.white, 0.1),
    // The fill grows from the left edge whatever the reading direction.
    direction: 'ltr',
  },
  fill: { height: 6, borderRadius: 3, overflow: 'hidden' },
  statusBox: { marginTop: 20, alignSelf: 'stretch', alignItems: 'center' },
  status: {
    color: withAlpha(colors.white, 0.5),
    fontFamily: fonts.regular,
    fontSize: 12,
    textAlign: 'center',
  },
  statusOld: { position: 'absolute', left: 0, right: 0 },
});
