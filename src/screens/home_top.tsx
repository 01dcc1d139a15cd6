// The status area of the home screen: header, connect button, status card and
// the heading of the relay list. It is the list's header and follows every
// state change (a traffic report about once a second while connected), while
// the list around it subscribes only to what the list shows.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { BLOCKED_STAGE } from '../engine/protocol';
import { useActiveLocale } from '../l10n/app_localizations';
import { trafficBlockTexts } from '../l10n/traffic_block_texts';
import { BlockedCard } from '../widgets/blocked_card';
import { relayTexts } from '../l10n/relay_texts';
import { ConnectionButton } from '../widgets/connection_button';
import { StatusIndicator } from '../widgets/status_indicator';
import { connectionStatusFor } from './engine_stage';
import type { HomeController } from './home_controller';
import { HomeHeader, ListHeading } from './home_header';

/** The list's header: everything in the scrolling area above the country cards. */
export function HomeTop({
  controller,
  onOpenSettings,
}: {
  controller: HomeController;
  onOpenSettings: () => void;
}) {
  const s = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  const status = connectionStatusFor(s.vpnStage);
  const locale = useActiveLocale();
  const texts = relayTexts(locale);
  // A try that goes on says so; a tunnel that carries nothing says so and offers the next relay.
  const { failover, noTraffic } = s;
  const note =
    failover !== undefined
      ? texts.tryingNextRelay(failover.country, failover.attempt, failover.of)
      : noTraffic !== undefined && status === 'connected'
        ? texts.noTraffic
        : undefined;
  const action =
    failover === undefined && noTraffic?.nextRelay === true && status === 'connected'
      ? { label: texts.nextRelay, onPress: controller.nextRelay }
      : undefined;
  return (
    <View>
      <HomeHeader
        stage={s.vpnStage}
        isLoading={s.isLoading}
        onSettings={onOpenSettings}
        onReload={controller._loadServers}
      />
      <View style={styles.centre}>
        <ConnectionButton status={status} onTap={controller._handleConnectionTap} />
      </View>
      <View style={styles.statusCard}>
        {s.vpnStage === BLOCKED_STAGE ? (
          <BlockedCard
            texts={trafficBlockTexts(locale)}
            onAllow={controller.allowTrafficWithoutVpn}
          />
        ) : (
          <StatusIndicator
            status={status}
            ip={s.publicIp}
            duration={s.vpnStatus?.duration}
            byteIn={s.vpnStatus?.byteIn}
            byteOut={s.vpnStatus?.byteOut}
            note={note}
            action={action}
          />
        )}
      </View>
      <ListHeading
        countryCount={s.groupedServers.size}
        serverCount={s.servers.length}
        showServerList={s.showServerList}
        onToggle={controller.toggleServerList}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', paddingVertical: 24 },
  statusCard: { paddingHorizontal: 16, paddingBottom: 8 },
});
