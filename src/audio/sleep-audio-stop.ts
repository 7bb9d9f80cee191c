// Stopping sleep audio, for the rest of the app (a live room or a playback opening): the
// player hands its stop over when it loads, so no caller loads the player only to stop it;
// before the player has loaded, nothing plays.
let stop: (() => boolean) | null = null;

export function setSleepAudioStop(fn: () => boolean): void {
  stop = fn;
}

/** Stops everything and forgets the track; answers whether a track had been loaded. */
export function stopSleepAudio(): boolean {
  return stop ? stop() : false;
}
