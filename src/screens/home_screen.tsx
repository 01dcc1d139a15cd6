// The main screen: header, connect button, status card, the relay list by
// country and the banner. Its state lives in `HomeController`; this file
// draws snapshots of it and forwards taps, back presses and page focus. The
// status area above the list (header to list heading) is in home_top.tsx.
//
// Redraw cost: the list part subscribes only to what the list shows, so a
// traffic report (about once a second while connected) redraws the header
// area alone, and the memoised cards and rows skip every redraw that leaves
// their content as it was.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  BackHandler,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useActiveLocale, useAppLocalizations } from '../l10n/app_localizations';
import { engineNoticeTexts } from '../l10n/engine_notice_texts';
import { relayTexts } from '../l10n/relay_texts';
import type { AppServices } from '../root/services';
import { useAppServices } from '../root/services_scope';
import type { VpnGateServer } from '../services/vpngate_service';
import { colors } from '../theme/colors';
import { BannerView } from '../platform/banner_view';
import { notices } from '../widgets/notice_host';
import { CountryCard } from './country_card';
import { HomeController, type HomeControllerDeps } from './home_controller';
import { DialogPresenter, HomeDialogs } from './home_dialogs';
import type { HomeState } from './home_state';
import { HomeTop } from './home_top';
import { countryItems, ErrorView, LoadingView, type CountryItem } from './server_list';

export interface HomeScreenParams {
  initialServers?: VpnGateServer[];
}

/** What the screen needs of its navigator (react-navigation's stack gives all of it). */
export interface HomeNavigation {
  navigate(route: 'Settings'): void;
  addListener(event: 'focus', callback: () => void): () => void;
  isFocused(): boolean;
}

export interface HomeScreenProps {
  navigation: HomeNavigation;
  route: { params?: HomeScreenParams };
}

/** What the home screen's state class reaches, out of the app's services. */
function homeCollaborators(services: AppServices): Omit<HomeControllerDeps, 'presenter' | 'texts'> {
  return {
    engine: services.engine,
    ads: services.ads,
    storage: services.storage,
    relays: services.relays,
    check: services.check,
    http: services.http,
    requestNotificationPermission: () => services.permissions.requestNotificationPermission(),
    exitApp: () => services.exit.exitApp(),
    now: () => services.clock.now(),
  };
}

export function HomeScreen({ navigation, route }: HomeScreenProps) {
  const services = useAppServices();
  const catalogue = useAppLocalizations();
  const locale = useActiveLocale();
  const textsRef = useRef(catalogue);
  const localeRef = useRef(locale);
  useLayoutEffect(() => {
    textsRef.current = catalogue;
    localeRef.current = locale;
  }, [catalogue, locale]);

  const [dialogs] = useState(() => new DialogPresenter());
  const [controller] = useState(
    () =>
      new HomeController(route.params?.initialServers, {
        ...homeCollaborators(services),
        presenter: { confirm: dialogs.confirm, notify: (notice) => notices.show(notice) },
        texts: () => textsRef.current,
        engineNotice: (reason) =>
          engineNoticeTexts(localeRef.current, Platform.OS === 'android')[reason],
        relayTexts: () => relayTexts(localeRef.current),
      }),
  );

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => controller.retranslate(), [controller, catalogue]);

  // The settings page may have changed what the list shows (favourites, language).
  useEffect(
    () => navigation.addListener('focus', () => controller.redraw()),
    [navigation, controller],
  );

  // Android's back button: this page is never popped; two presses within 2 s close the app.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      controller.handleBackPress();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, controller]);

  const openSettings = useCallback(() => navigation.navigate('Settings'), [navigation]);
  return <HomeView controller={controller} dialogs={dialogs} onOpenSettings={openSettings} />;
}

/** A value picked from each snapshot, kept as long as it stays shallow-equal. */
function createPicker<T extends object>(pick: (state: HomeState) => T): (state: HomeState) => T {
  let lastState: HomeState | undefined;
  let last: T | undefined;
  return (state) => {
    if (state === lastState && last !== undefined) return last;
    lastState = state;
    const next = pick(state);
    if (last !== undefined && shallowEqual(last, next)) return last;
    last = next;
    return next;
  };
}

function shallowEqual<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

function usePicked<T extends object>(controller: HomeController, pick: (state: HomeState) => T): T {
  const [picker] = useState(() => createPicker(pick));
  const get = () => picker(controller.snapshot);
  return useSyncExternalStore(controller.subscribe, get, get);
}

const pickList = (s: HomeState) => ({
  groupedServers: s.groupedServers,
  selectedHostName: s.selectedServer?.hostName,
  selectedCountry: s.selectedCountry,
  connected: s.vpnStage === 'connected',
  isLoading: s.isLoading,
  errorMessage: s.errorMessage,
  loadingMessage: s.loadingMessage,
  testedCount: s.testedCount,
  totalCount: s.totalCount,
  onlineCount: s.onlineCount,
  showServerList: s.showServerList,
  revision: s.revision,
});

const pickBanner = (s: HomeState) => ({ banner: s.bannerAd });

export interface HomeViewProps {
  controller: HomeController;
  dialogs: DialogPresenter;
  onOpenSettings: () => void;
}

export function HomeView({ controller, dialogs, onOpenSettings }: HomeViewProps) {
  const { banner } = usePicked(controller, pickBanner);
  return (
    <LinearGradient colors={[colors.page, colors.surface, colors.surfaceDeep]} style={styles.page}>
      <SafeAreaView style={styles.page} role="main">
        <HomeList controller={controller} onOpenSettings={onOpenSettings} />
        {banner !== undefined ? (
          <View
            testID="banner-box"
            style={[styles.banner, { width: banner.width, height: banner.height }]}
          >
            <BannerView banner={banner} />
          </View>
        ) : null}
      </SafeAreaView>
      <HomeDialogs presenter={dialogs} />
    </LinearGradient>
  );
}

const NO_ITEMS: CountryItem[] = [];

function HomeList({
  controller,
  onOpenSettings,
}: {
  controller: HomeController;
  onOpenSettings: () => void;
}) {
  const s = usePicked(controller, pickList);
  const showCards = s.showServerList && !s.isLoading && s.errorMessage === undefined;
  // The country order is worked out anew at every redraw of the list.
  const items = showCards
    ? countryItems(s.groupedServers, (h) => controller.isFavorite(h))
    : NO_ITEMS;

  const { selectedHostName, connected, selectedCountry } = s;
  const renderCard = useCallback<ListRenderItem<CountryItem>>(
    ({ item }) => {
      const holdsSelected =
        selectedHostName !== undefined && item.servers.some((x) => x.hostName === selectedHostName);
      return (
        <CountryCard
          country={item.country}
          servers={item.servers}
          favorites={item.favorites}
          failed={item.failed}
          selectedHostName={holdsSelected ? selectedHostName : undefined}
          connected={holdsSelected && connected}
          expanded={selectedCountry === item.country}
          onToggle={controller.toggleCountry}
          onSelect={controller._selectServer}
          onToggleFavorite={controller.toggleFavorite}
        />
      );
    },
    [controller, selectedHostName, connected, selectedCountry],
  );

  let footer = null;
  if (s.showServerList && s.isLoading) {
    footer = (
      <LoadingView
        message={s.loadingMessage}
        tested={s.testedCount}
        total={s.totalCount}
        online={s.onlineCount}
      />
    );
  } else if (s.showServerList && s.errorMessage !== undefined) {
    footer = <ErrorView message={s.errorMessage} onRetry={controller._loadServers} />;
  }

  return (
    <FlatList
      testID="home-list"
      style={styles.page}
      data={items}
      extraData={renderCard}
      keyExtractor={keyOf}
      renderItem={renderCard}
      ListHeaderComponent={<HomeTop controller={controller} onOpenSettings={onOpenSettings} />}
      ListFooterComponent={footer}
      ListFooterComponentStyle={styles.footer}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      initialNumToRender={6}
      maxToRenderPerBatch={6}
      windowSize={7}
      refreshControl={
        // The list's own progress view shows a running load, so the pull
        // gesture stays available at all times, also while one runs.
        <RefreshControl
          refreshing={false}
          onRefresh={controller._loadServers}
          tintColor={colors.accent}
        />
      }
    />
  );
}

const keyOf = (item: CountryItem) => item.country;

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, paddingBottom: 16 },
  footer: { flexGrow: 1 },
  banner: { alignSelf: 'center', overflow: 'hidden' },
});
