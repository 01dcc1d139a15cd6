// The about box's licence page: every third-party package that ships in the
// app, with its licence. The list is generated from the installed production
// dependency tree at build time (scripts/gen_licenses.mjs) into a packaged
// asset, which the page reads when it opens: at close to a megabyte of text it
// would otherwise be the largest part of the JavaScript bundle. A row opens to
// show the licence text.
import { useFocusEffect, useNavigation, type ParamListBase } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { memo, useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useActiveLocale } from '../l10n/app_localizations';
import { isRtl } from '../l10n/l10n';
import { useToolkitTexts } from '../l10n/toolkit_texts';
import type { AssetsPort } from '../platform/ports';
import { useAppServices } from '../root/services_scope';
import { colors, withAlpha } from '../theme/colors';
import { insetFocusRing } from '../widgets/keyboard';
import { PageHeader } from './page_header';
import { APP_NAME, APP_VERSION } from './settings_controller';
import { Icon } from '../widgets/icon';

/**
 * One package as the page shows it. All four fields are required strings; `name` and `version`
 * together identify the row.
 */
export interface LicenseEntry {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

/** The packaged name of the generated list. */
export const LICENSES_ASSET = 'assets/licenses.txt';

/**
 * The null test is needed because `typeof null` is also `'object'`. Extra fields and empty strings
 * pass; a missing or non-string field does not.
 */
const isEntry = (value: unknown): value is LicenseEntry => {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return ['name', 'version', 'license', 'text'].every((key) => typeof row[key] === 'string');
};

/** The list from the asset's text; anything that is not such a list is an error. */
function parseLicenses(text: string): readonly LicenseEntry[] {
  // Typed `unknown` so that nothing can use the parsed value before the check below. Text that is
  // not JSON throws here.
  const value: unknown = JSON.parse(text);
  // One bad row refuses the whole list, so the page never shows a partial one. An empty array
  // passes and gives a page with only the app's name and version.
  if (!Array.isArray(value) || !value.every(isEntry)) {
    throw new Error('The licence list is not a list of packages');
  }
  return value;
}

/** Reads the packaged list through the asset reader. */
async function readPackagedLicenses(assets: AssetsPort): Promise<readonly LicenseEntry[]> {
  // Inside an async function a throw from the parser becomes a rejection, so the caller handles a
  // failed read and bad content in one place.
  return parseLicenses(await assets.readText(LICENSES_ASSET));
}

/**
 * `entries` exists only on `ready`, so the compiler makes the page check `kind` before it uses the
 * list.
 */
type Loading =
  { kind: 'loading' } | { kind: 'ready'; entries: readonly LicenseEntry[] } | { kind: 'failed' };

const keyOf = (entry: LicenseEntry) => `${entry.name}@${entry.version}`;

/**
 * Memoised so that opening one row does not redraw the others: their `entry`, `open` and `rtl`
 * stay equal. This holds only while `onToggle` keeps its identity, which `useCallback` in the page
 * sees to. The licence text is mounted only while the row is open.
 */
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
        aria-expanded={open}
        onPress={() => onToggle(key)}
        style={({ pressed }) => [styles.rowHead, pressed && styles.pressed]}
        {...insetFocusRing}
      >
        <View style={styles.rowTexts}>
          <Text style={styles.name}>{entry.name}</Text>
          <Text style={styles.meta}>
            {entry.version} · {entry.license}
          </Text>
        </View>
        <Icon
          aria-hidden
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

/**
 * Used both as the list's header and above the spinner or error line, so the name and version stay
 * on screen in every state.
 */
function AppHead() {
  return (
    <View style={styles.appHead}>
      <Text style={styles.appName}>{APP_NAME}</Text>
      <Text style={styles.meta}>{APP_VERSION}</Text>
    </View>
  );
}

/**
 * Holds the page's two pieces of state, the outcome of the read and the set of open rows. Rows
 * keep no state of their own, so one that the list unmounts while scrolling is still open when it
 * returns.
 */
export function LicensesScreen() {
  const { assets, log } = useAppServices();
  const navigation = useNavigation<StackNavigationProp<ParamListBase>>();
  const toolkit = useToolkitTexts();
  const rtl = isRtl(useActiveLocale());
  // Any number of rows may be open at once. The set is replaced, not changed in place.
  const [openKeys, setOpenKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [loading, setLoading] = useState<Loading>({ kind: 'loading' });

  // Read once per opening of the page; a result that arrives after the page
  // has closed is dropped.
  useEffect(() => {
    // Belongs to this run of the effect alone. Should `assets` or `log` change, the cleanup clears
    // the old run's flag and its late result cannot overwrite the newer one.
    let live = true;
    readPackagedLicenses(assets).then(
      (entries) => {
        if (live) setLoading({ kind: 'ready', entries });
      },
      (error: unknown) => {
        // Logged before the `live` test, so a failure is recorded even if the page has closed
        // meanwhile.
        log.log(`Licence list could not be read: ${String(error)}`);
        if (live) setLoading({ kind: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [assets, log]);

  // Tied to focus rather than mounting: a stack keeps covered pages mounted, and a listener left
  // on one would take back presses meant for the page above it.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // Returning false passes the press on to earlier listeners and then the system's default;
        // true ends it here.
        if (!navigation.canGoBack()) return false;
        navigation.goBack();
        return true;
      });
      return () => subscription.remove();
    }, [navigation]),
  );

  const toggle = useCallback((key: string) => {
    // Works from the previous set, so the callback needs no dependencies and quick presses each
    // build on the last. The copy matters because React skips an update that returns the same
    // object.
    setOpenKeys((previous) => {
      const next = new Set(previous);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']} role="main">
      <PageHeader
        title={toolkit.licenses}
        titleSize={24}
        backLabel={toolkit.back}
        backTestID="licenses-back"
        rtl={rtl}
        onBack={() => {
          // The same guard as for the hardware button; with no page beneath, the arrow does
          // nothing.
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
      {loading.kind === 'ready' ? (
        <FlatList
          data={loading.entries}
          keyExtractor={keyOf}
          extraData={openKeys}
          initialNumToRender={20}
          ListHeaderComponent={AppHead}
          renderItem={({ item }) => (
            <LicenseRow entry={item} open={openKeys.has(keyOf(item))} onToggle={toggle} rtl={rtl} />
          )}
          contentContainerStyle={styles.list}
        />
      ) : (
        <View style={styles.list}>
          <AppHead />
          {loading.kind === 'loading' ? (
            <ActivityIndicator
              testID="licenses-loading"
              accessibilityLabel={toolkit.loadingLicenses}
              color={colors.accent}
              size="large"
              style={styles.status}
            />
          ) : (
            <Text testID="licenses-error" style={[styles.meta, styles.status]}>
              {toolkit.licensesUnavailable}
            </Text>
          )}
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * `list` pads both the scrolling content and the loading or error view, so the header does not
 * shift when the rows arrive. `overflow: 'hidden'` on a row clips the pressed tint to its rounded
 * corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  appHead: { alignItems: 'center', paddingVertical: 16 },
  appName: { color: colors.white, fontSize: 20, fontWeight: 'bold' },
  status: { alignSelf: 'center', textAlign: 'center', marginTop: 24 },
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
