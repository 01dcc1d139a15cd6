// The composition root: everything the screens reach, built once for a
// platform by the application root and handed down through
// `AppServicesScope`. Screens and widgets take their collaborators from here
// and never look up the platform themselves, so a test hands a screen fakes
// the same way the app hands it the real services.
import type {
  AssetsPort,
  ClockPort,
  ExitPort,
  HttpPort,
  LogPort,
  PermissionsPort,
  Platform,
} from '../platform/ports';
import { adService } from '../services/ad_service';
import { checkRelays } from '../services/relay_check';
import { StorageService } from '../services/storage_service';
import { VpnEngine } from '../services/vpn_engine';
import { VpnGateService, type VpnGateServer } from '../services/vpngate_service';
import type { HomeAds, HomeEngine, HomeRelays, HomeStorage } from '../screens/home_controller';
import type { CheckRelays } from '../screens/relay_check_run';
import type { SplashRelays, SplashStorage } from '../screens/splash_controller';

/** What the screens keep on the device. */
export type AppStorage = HomeStorage &
  SplashStorage<VpnGateServer> & {
    /** The favourite host names as stored now. */
    readonly favorites: readonly string[];
    clearCache(): Promise<void>;
    /** "Block traffic when the VPN drops" (optional: a storage without it leaves it on). */
    saveBlockOnLoss?(on: boolean): Promise<void>;
  };

/** The relay directory: the list download and the reachability test. */
export type AppRelays = HomeRelays & SplashRelays<VpnGateServer>;

export interface AppServices {
  storage: AppStorage;
  relays: AppRelays;
  /** The OpenVPN check behind every list the home screen shows; none, no check. */
  check?: CheckRelays;
  engine: HomeEngine;
  ads: HomeAds;
  http: HttpPort;
  permissions: PermissionsPort;
  exit: ExitPort;
  clock: ClockPort;
  /** The packaged asset reader. */
  assets: AssetsPort;
  log: LogPort;
}

/**
 * The app's services over `ports`, which must be the installed platform:
 * the storage, relay, engine and ad services are one per process and reach
 * the installed platform themselves.
 */
export function createAppServices(ports: Platform): AppServices {
  return {
    storage: StorageService,
    relays: VpnGateService,
    check: (servers, onChecked) => checkRelays(servers, onChecked),
    engine: VpnEngine,
    ads: adService(),
    http: ports.http,
    permissions: ports.permissions,
    exit: ports.exit,
    clock: ports.clock,
    assets: ports.assets,
    log: ports.log,
  };
}
