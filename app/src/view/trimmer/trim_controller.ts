import { createVideoPlayer, type VideoPlayer } from 'expo-video';

import type { LocalFile } from '../../domain/local_file';

type Events = {
  /** The clip is ready; its length in milliseconds. */
  ready: (durationMs: number) => void;
  /** Playback position in milliseconds. */
  position: (ms: number) => void;
  playing: (isPlaying: boolean) => void;
};

type Subscription = { remove(): void };

/**
 * Loads a clip into one player shared by the picture and the strip, and plays the chosen range:
 * playback stops by itself at the range's end.
 */
export class TrimController {
  player: VideoPlayer | null = null;
  durationMs: number | null = null;
  positionMs = 0;
  private rangeEndMs: number | null = null;
  private readonly listeners: { [K in keyof Events]: Set<Events[K]> } = {
    ready: new Set(),
    position: new Set(),
    playing: new Set(),
  };
  private subscriptions: Subscription[] = [];
  private released = false;

  on<K extends keyof Events>(event: K, listener: Events[K]): () => void {
    this.listeners[event].add(listener);
    if (event === 'ready' && this.durationMs !== null) (listener as Events['ready'])(this.durationMs);
    return () => this.listeners[event].delete(listener);
  }

  private emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    for (const l of [...this.listeners[event]]) (l as (...a: Parameters<Events[K]>) => void)(...args);
  }

  /** Prepares the clip; a file that is not there loads nothing and the picture and strip stay empty. */
  loadVideo(file: LocalFile): void {
    if (this.released || !file.path) return;
    const player = createVideoPlayer({ uri: file.path });
    player.loop = false;
    player.timeUpdateEventInterval = 0.05;
    this.player = player;
    const onReady = () => {
      if (this.durationMs !== null) return;
      const seconds = player.duration;
      if (!(seconds > 0)) return;
      this.durationMs = Math.round(seconds * 1000);
      this.emit('ready', this.durationMs);
    };
    this.subscriptions.push(
      player.addListener('statusChange', ({ status }) => {
        if (status === 'readyToPlay') onReady();
      }),
      player.addListener('sourceLoad', ({ duration }) => {
        if (duration > 0 && this.durationMs === null) {
          this.durationMs = Math.round(duration * 1000);
          this.emit('ready', this.durationMs);
        }
      }),
      player.addListener('timeUpdate', ({ currentTime }) => {
        this.positionMs = currentTime * 1000;
        this.emit('position', this.positionMs);
        if (this.rangeEndMs !== null && player.playing && this.positionMs >= this.rangeEndMs) {
          player.pause();
          this.rangeEndMs = null;
        }
      }),
      player.addListener('playingChange', ({ isPlaying }) => this.emit('playing', isPlaying)),
    );
    if (player.status === 'readyToPlay') onReady();
  }

  /** Moves the playback position (while scrubbing a handle). */
  seekTo(ms: number): void {
    if (!this.player) return;
    this.player.currentTime = ms / 1000;
    this.positionMs = ms;
    this.emit('position', ms);
  }

  /**
   * Pauses and answers false while playing; otherwise restarts from the start when the position is
   * at or past the end, plays until the end and answers true. Without a clip nothing plays (false).
   */
  async togglePlayback(startMs: number, endMs: number): Promise<boolean> {
    const player = this.player;
    if (!player || this.durationMs === null) return false;
    if (player.playing) {
      player.pause();
      this.rangeEndMs = null;
      return false;
    }
    const position = player.currentTime * 1000;
    if (position >= endMs || position < startMs) {
      player.currentTime = startMs / 1000;
      this.positionMs = startMs;
    }
    this.rangeEndMs = endMs;
    player.play();
    return true;
  }

  release(): void {
    this.released = true;
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    for (const set of Object.values(this.listeners)) set.clear();
    try {
      this.player?.release();
    } catch {
      // Already released by its view.
    }
    this.player = null;
  }
}
