// The seam between the app and the world. Services and screen classes reach
// the network, the store, the VPN engine, the ad SDK and the rest only through
// these interfaces; each target (Android, web, Node, tests) installs its own.
// Nothing here imports React or react-native.

import type { VpnControlMethod } from '../engine/protocol';

/** One completed HTTP exchange. `body` is already decoded to text. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpGetOptions {
  /** Extra request headers; the client adds its own standard ones. */
  headers?: Record<string, string>;
  /** Limit for the whole exchange, request sent to body complete. Absent: none of our own. */
  timeoutMs?: number;
}

export interface HttpPort {
  /**
   * One GET. Resolves with any status (non-2xx included); rejects on network,
   * TLS or time-out failure. The body is decoded by the charset the response
   * declares, ISO-8859-1 when it declares none or one the client cannot decode.
   */
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** An open TCP connection returned by `TcpPort.connect`. */
export interface TcpConnection {
  /** Milliseconds from the start of the connect to the connection being established. */
  readonly connectMs: number;
  /** Closes the connection; resolves once the close has completed, rejects if closing failed. */
  close(): Promise<void>;
}

/**
 * What an open `TcpStream` reports, on the event loop, in the order it
 * happened. After `onError` nothing more comes; after `onEnd` only an error.
 */
export interface TcpStreamListener {
  /** Bytes the peer sent; the array is the listener's to keep. */
  onData(bytes: Uint8Array): void;
  /** The peer has finished sending (its FIN). */
  onEnd(): void;
  /** The connection failed (reset, write error, a bound passed); it is released. */
  onError(error: Error): void;
}

/** A connection that carries bytes both ways, from `TcpPort.open`. */
export interface TcpStream {
  /** Milliseconds from the start of the connect to the connection being established. */
  readonly connectMs: number;
  /** Queues bytes to send; a failure comes as `onError`, never as a throw. */
  write(bytes: Uint8Array): void;
  /** Sends what was written, then FIN, and releases the socket. No-op once closed. */
  end(): void;
  /** Releases the socket at once, whatever is unsent. No-op once closed. */
  destroy(): void;
  /** Settles (never rejects) once the socket is released, however that came about. */
  readonly closed: Promise<void>;
}

export interface TcpPort {
  /**
   * Opens a TCP connection and resolves once it is established. Rejects on
   * refusal, unreachable host, resolution failure, an invalid port, or when
   * `timeoutMs` passes first (the attempt is then abandoned). Sends no data.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
  /**
   * Opens a connection for an exchange of bytes, with the same refusals and
   * limit as `connect`; `listener` hears everything from the connect on.
   * Whoever opens a stream ends or destroys it.
   */
  open(
    host: string,
    port: number,
    timeoutMs: number,
    listener: TcpStreamListener,
  ): Promise<TcpStream>;
}

/** The subset of AsyncStorage the storage service needs. Values are text. */
export interface KeyValueStore {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export interface StorePort {
  /** Opens the platform's key-value store. Rejects when it cannot be opened. */
  open(): Promise<KeyValueStore>;
}

// The engine protocol owns the channel's method names; they are re-exported
// so the ports' users need not know where they come from.
export type { VpnControlMethod };

/**
 * The three named channels of the VPN engine. Events are delivered raw
 * (`unknown`): the engine bridge checks their shape, so a broken engine can
 * never crash a listener.
 */
export interface EngineChannelsPort {
  invoke(method: VpnControlMethod, args?: Record<string, string>): Promise<void>;
  /** Subscribes to `vpnStage`; returns the unsubscribe function. */
  onStage(listener: (event: unknown) => void): () => void;
  /** Subscribes to `vpnStatus`; returns the unsubscribe function. */
  onStatus(listener: (event: unknown) => void): () => void;
  /**
   * Subscribes to `vpnReason`, why a start came to nothing (the desktop
   * host's reason codes); an engine that tells no reasons has none.
   */
  onReason?(listener: (event: unknown) => void): () => void;
}

/** Full-screen callbacks of a rewarded advertisement. */
export interface RewardedAdCallbacks {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
}

/** A loaded rewarded advertisement handed out by the ads SDK port. */
export interface RewardedAdHandle {
  setCallbacks(callbacks: RewardedAdCallbacks): void;
  setImmersiveMode(enabled: boolean): void;
  /** Shows the advertisement; `onEarnedReward` runs when the user earns the reward. */
  show(onEarnedReward: () => void): void;
  dispose(): void;
}

export interface RewardedLoadHandlers {
  onLoaded(ad: RewardedAdHandle): void;
  onFailedToLoad(error: unknown): void;
}

export interface BannerListener {
  onFailedToLoad(banner: BannerAdHandle, error: unknown): void;
}

/**
 * A banner advertisement. It is drawn by the target's `BannerView` component
 * (see `src/widgets/banner_view`), which never draws a disposed banner.
 */
export interface BannerAdHandle {
  readonly unitId: string;
  readonly width: number;
  readonly height: number;
  readonly disposed: boolean;
  load(): void;
  dispose(): void;
  /** Notifies when `disposed` or the loaded state changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface AdsSdkPort {
  initialize(): Promise<void>;
  loadRewarded(unitId: string, handlers: RewardedLoadHandlers): void;
  createBanner(
    unitId: string,
    size: { width: number; height: number },
    listener: BannerListener,
  ): BannerAdHandle;
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  /**
   * The Realtime Database address. The app uses no database, but
   * @react-native-firebase/app refuses to create an app without one.
   */
  databaseURL: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface FirebasePort {
  initializeApp(options: FirebaseOptions): Promise<void>;
}

export interface PermissionsPort {
  /** Asks for the right to post notifications; resolves with the answer. */
  requestNotificationPermission(): Promise<boolean>;
}

export interface ExitPort {
  /** Closes the application, as leaving its last page would. */
  exitApp(): void;
}

/** Packaged text assets, by their packaged name (e.g. "assets/privacy_policy.html"). */
export interface AssetsPort {
  readText(name: string): Promise<string>;
}

/** Monotonic time, for stopwatches. Timers use the global setTimeout so fake timers apply. */
export interface ClockPort {
  now(): number;
}

/** Developer log; release builds drop it. */
export interface LogPort {
  log(line: string): void;
}

export interface Platform {
  http: HttpPort;
  tcp: TcpPort;
  store: StorePort;
  engine: EngineChannelsPort;
  ads: AdsSdkPort;
  firebase: FirebasePort;
  permissions: PermissionsPort;
  exit: ExitPort;
  assets: AssetsPort;
  clock: ClockPort;
  log: LogPort;
}
