// The single sleep audio engine; built with the sleep audio screen.

export function stopSleepAudio(): void {}
