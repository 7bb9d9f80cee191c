// Loads the container's Vant pieces once; a failed load (offline) is tried again on the next call.
export type VantUi = typeof import('./vant-ui');

let loaded: VantUi | null = null;
let pending: Promise<VantUi> | null = null;

/** The Vant pieces when already loaded, else null. */
export function vantUiNow(): VantUi | null {
  return loaded;
}

export function loadVantUi(): Promise<VantUi> {
  pending ??= import('./vant-ui').then(
    (vantUi) => {
      // the loading indicator is a popup of its own; the toast is drawn by the container
      vantUi.allowMultipleToast(true);
      loaded = vantUi;
      return vantUi;
    },
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}
