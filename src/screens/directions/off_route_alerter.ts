import type { Haptics } from '../../platform/haptics';
import type { SoundPlayer } from '../../platform/sound_player';

/** The alert sound, a file of the app. */
export const OFF_ROUTE_SOUND = '/sounds/offroute.wav';
export const OFF_ROUTE_REPEAT_MS = 3000;

/**
 * The off-route alert: a vibration and a sound at once, then again every 3 seconds until stopped.
 * `start` and `stop` may be called on every position update; they only act on a change.
 */
export class OffRouteAlerter {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _active = false;
  private _disposed = false;

  constructor(
    private readonly _haptics: Haptics,
    private readonly _player: SoundPlayer,
  ) {}

  get active(): boolean {
    return this._active;
  }

  start(): void {
    if (this._active || this._disposed) return;
    this._active = true;
    void this._ping();
    this._timer = setInterval(() => void this._ping(), OFF_ROUTE_REPEAT_MS);
  }

  stop(): void {
    if (!this._active) return;
    this._active = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** Stops the alert and frees the player; the alerter is not used again. */
  dispose(): void {
    this.stop();
    if (this._disposed) return;
    this._disposed = true;
    void this._player.release().catch(() => undefined);
  }

  /** One alert. The vibration goes first and does not wait; a sound that will not play is let go. */
  private async _ping(): Promise<void> {
    void this._haptics.heavyImpact().catch(() => undefined);
    try {
      // A ping still sounding is cut off, so two never overlap.
      await this._player.stop();
      if (this._disposed) return;
      await this._player.play();
    } catch {
      // The vibration has already happened; that is the alert without sound.
    }
  }
}
