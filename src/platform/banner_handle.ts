// The banner handle every ads-SDK implementation hands out. The SDKs draw
// banners as components, so the handle is only the banner's state: which unit
// and size, whether its load was asked for (only then is it drawn), and whether
// it has been released. `BannerView` renders it and reports a failed load back
// through `failToLoad`, which runs the creator's listener.

import type { BannerAdHandle, BannerListener } from './ports';

/** A banner a `BannerView` knows how to draw and report failures for. */
export interface DrawableBanner extends BannerAdHandle {
  /** True once `load()` was called and until a load failure; false again once disposed. */
  readonly loaded: boolean;
  /** The SDK's load failed: the banner stops being drawn, then its listener runs. */
  failToLoad(error: unknown): void;
}

export function isDrawableBanner(banner: BannerAdHandle): banner is DrawableBanner {
  const candidate = banner as Partial<DrawableBanner>;
  return typeof candidate.loaded === 'boolean' && typeof candidate.failToLoad === 'function';
}

export class SdkBanner implements DrawableBanner {
  readonly unitId: string;
  readonly width: number;
  readonly height: number;
  private readonly _listener: BannerListener;
  private readonly _subscribers = new Set<() => void>();
  private _loaded = false;
  private _disposed = false;

  constructor(unitId: string, size: { width: number; height: number }, listener: BannerListener) {
    this.unitId = unitId;
    this.width = size.width;
    this.height = size.height;
    this._listener = listener;
  }

  get loaded(): boolean {
    return this._loaded && !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  load(): void {
    if (this._disposed || this._loaded) return;
    this._loaded = true;
    this._notify();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._notify();
  }

  failToLoad(error: unknown): void {
    if (this._disposed || !this._loaded) return;
    this._loaded = false;
    this._notify();
    this._listener.onFailedToLoad(this, error);
  }

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so subscribing one function twice is two subscriptions.
    const entry = () => listener();
    this._subscribers.add(entry);
    return () => {
      this._subscribers.delete(entry);
    };
  }

  private _notify(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}
