// The start-up screen's state and sequence, without any drawing: open the
// store, take the cached relays or else download the list and test its first
// relays, then hand over to the home screen. The React screen renders
// `snapshot`; every change is one notify. Waits use the global timers, so
// tests drive the whole sequence with fake timers.
import { Store } from '../lib/store';
import { devLog } from '../services/dev_log';

/** What the sequence needs of the storage service. */
export interface SplashStorage<R> {
  init(): Promise<unknown>;
  getCachedServers(): R[] | undefined;
  cacheServers(list: R[]): Promise<unknown>;
}

/** What the sequence needs of the relay service. */
export interface SplashRelays<R> {
  fetchServers(): Promise<R[]>;
  testServers(
    list: R[],
    onProgress: (tested: number, total: number, online: number) => void,
    options: { maxConcurrent: number },
  ): Promise<R[]>;
}

export interface SplashCollaborators<R> {
  storage: SplashStorage<R>;
  relays: SplashRelays<R>;
  /** Called once the store is open (the language holder restores the saved choice). */
  onStorageReady?: () => void;
  /** Replaces the start-up screen with the home screen. */
  navigateToHome(initialServers: R[] | undefined): void;
}

export interface SplashSnapshot {
  readonly progress: number;
  readonly statusMessage: string;
}

/** How many relays of a fresh list the start-up screen tests, and how many at once. */
export const STARTUP_TEST_COUNT = 20;
export const STARTUP_MAX_CONCURRENT = 10;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SplashController<R> {
  private _cachedServers: R[] | undefined;
  private _left = false;
  private _started = false;
  private readonly _store = new Store<SplashSnapshot>({
    progress: 0,
    statusMessage: 'Iniciando...',
  });

  constructor(private readonly _deps: SplashCollaborators<R>) {}

  get snapshot(): SplashSnapshot {
    return this._store.getSnapshot();
  }

  /** The relays that would be handed over now. */
  get cachedServers(): R[] | undefined {
    return this._cachedServers;
  }

  subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  /** The screen is on: run the sequence (once per controller). */
  start(): void {
    this._left = false;
    if (this._started) return;
    this._started = true;
    void this._initializeApp();
  }

  /** The screen has left the tree: later updates and the navigation do nothing. */
  dispose(): void {
    this._left = true;
  }

  async _initializeApp(): Promise<void> {
    const { storage, relays } = this._deps;
    try {
      this._updateProgress('Inicializando almacenamiento...', 0.1);
      await storage.init();
      try {
        this._deps.onStorageReady?.();
      } catch (error) {
        // A saved language that cannot be restored is no reason to stop here.
        devLog(`Saved choices not restored: ${String(error)}`);
      }
      await delay(300);

      this._updateProgress('Verificando caché...', 0.3);
      this._cachedServers = storage.getCachedServers();
      await delay(200);

      if (this._cachedServers !== undefined && this._cachedServers.length > 0) {
        this._updateProgress('Servidores en caché encontrados...', 0.7);
        await delay(300);
      } else {
        this._updateProgress('Descargando servidores...', 0.4);
        try {
          const all = await relays.fetchServers();
          this._updateProgress('Probando conexiones...', 0.6);
          const first = all.slice(0, STARTUP_TEST_COUNT);
          this._cachedServers = await relays.testServers(
            first,
            (tested, total) => {
              this._updateProgress(
                `Probando servidor ${tested} de ${total}...`,
                0.6 + (0.3 * tested) / total,
              );
            },
            { maxConcurrent: STARTUP_MAX_CONCURRENT },
          );
          if (this._cachedServers.length > 0) await storage.cacheServers(this._cachedServers);
        } catch (error) {
          devLog(`Start-up relay load failed: ${String(error)}`);
          this._updateProgress('Continuando sin servidores...', 0.8);
          await delay(300);
        }
      }

      this._updateProgress('Preparando interfaz...', 0.95);
      await delay(300);
      this._updateProgress('¡Listo!', 1.0);
      await delay(200);
      this._navigateToHome();
    } catch (error) {
      devLog(`Start-up failed: ${String(error)}`);
      this._updateProgress('Cargando...', 1.0);
      await delay(500);
      this._navigateToHome();
    }
  }

  _updateProgress(message: string, fraction: number): void {
    if (this._left) return;
    this._store.set({ progress: fraction, statusMessage: message });
  }

  _navigateToHome(): void {
    if (this._left) return;
    this._deps.navigateToHome(this._cachedServers);
  }
}
