// The about box's licence page: every third-party package that ships in the
// app, with its licence. The list is generated from the installed production
// dependency tree at build time (scripts/gen_licenses.mjs); a row opens to
// show the licence text.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useFocusEffect, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { memo, useCallback, useState } from 'react';
import { BackHandler, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import licenseList from '../../assets/licenses.json';
import { useActiveLocale } from '../l10n/app_localizations';
import { isRtl } from '../l10n/l10n';
import { useToolkitTexts } from '../l10n/toolkit_texts';
import { colors, withAlpha } from '../theme/colors';
import { APP_NAME, APP_VERSION } from './settings_controller';

export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

export const licenses: readonly LicenseEntry[] = licenseList;

const keyOf = (entry: LicenseEntry) => `${entry.name}@${entry.version}`;

const LicenseRow = memo(function LicenseRow({
  entry,
  open,
  onToggle,
  rtl,
}: {
  entry: LicenseEntry;
  open: boolean;
  onToggle: (key: string) => void;
  rtl: boolean;
}) {
  const key = keyOf(entry);
  return (
    <View style={styles.row}>
      <Pressable
        testID={`license-${key}`}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => onToggle(key)}
        style={({ pressed }) => [styles.rowHead, pressed && styles.pressed]}
      >
        <View style={styles.rowTexts}>
          <Text style={styles.name}>{entry.name}</Text>
          <Text style={styles.meta}>
            {entry.version} · {entry.license}
          </Text>
        </View>
        <MaterialCommunityIcons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={withAlpha(colors.white, 0.5)}
          style={rtl ? styles.mirrored : undefined}
        />
      </Pressable>
      {open ? (
        <Text style={styles.text} selectable>
          {entry.text}
        </Text>
      ) : null}
    </View>
  );
});

export function LicensesScreen({ entries = licenses }: { entries?: readonly LicenseEntry[] } = {}) {
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const toolkit = useToolkitTexts();
  const rtl = isRtl(useActiveLocale());
  const [openKeys, setOpenKeys] = useState<ReadonlySet<string>>(() => new Set());

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      });
      return () => subscription.remove();
    }, [navigation]),
  );

  const toggle = useCallback((key: string) => {
    setOpenKeys((previous) => {
      const next = new Set(previous);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.header}>
        <Pressable
          testID="licenses-back"
          accessibilityRole="button"
          accessibilityLabel={toolkit.back}
          onPress={() => {
            if (navigation.canGoBack()) navigation.goBack();
          }}
          hitSlop={8}
          style={({ pressed }) => [styles.backButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons
            name="arrow-left"
            size={26}
            color={colors.white}
            style={rtl ? styles.mirrored : undefined}
          />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {toolkit.licenses}
        </Text>
      </View>
      <FlatList
        data={entries}
        keyExtractor={keyOf}
        extraData={openKeys}
        initialNumToRender={20}
        ListHeaderComponent={
          <View style={styles.appHead}>
            <Text style={styles.appName}>{APP_NAME}</Text>
            <Text style={styles.meta}>{APP_VERSION}</Text>
          </View>
        }
        renderItem={({ item }) => (
          <LicenseRow entry={item} open={openKeys.has(keyOf(item))} onToggle={toggle} rtl={rtl} />
        )}
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
  },
  backButton: { padding: 8, borderRadius: 20, marginEnd: 8 },
  title: { color: colors.white, fontSize: 24, fontWeight: 'bold' },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  appHead: { alignItems: 'center', paddingVertical: 16 },
  appName: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  row: {
    backgroundColor: colors.surface,
    borderRadius: 12,
    marginBottom: 8,
    overflow: 'hidden',
  },
  rowHead: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowTexts: { flex: 1 },
  pressed: { backgroundColor: withAlpha(colors.accent, 0.15) },
  name: { color: colors.white, fontSize: 15, fontWeight: '500' },
  meta: { color: withAlpha(colors.white, 0.5), fontSize: 13, marginTop: 2 },
  text: {
    color: withAlpha(colors.white, 0.7),
    fontSize: 12,
    lineHeight: 17,
    paddingHorizontal: 16,
    paddingBottom: 14,
    fontFamily: 'monospace',
  },
  mirrored: { transform: [{ scaleX: -1 }] },
});
