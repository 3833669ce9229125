/**
 * One banner for one slot, owned by the screen state that shows it: created
 * with the state, loaded in `initState`, disposed in `dispose`. Its view asks
 * for the standard 320 x 50 banner with a default request.
 */
export class BannerAd {
  private state: 'created' | 'loaded' | 'disposed' = 'created';

  constructor(readonly adUnitId: string) {}

  /** Registers the banner so its view can request an ad from the first build on. */
  load(): void {
    if (this.state === 'created') this.state = 'loaded';
  }

  dispose(): void {
    this.state = 'disposed';
  }

  get isLoaded(): boolean {
    return this.state === 'loaded';
  }
}
