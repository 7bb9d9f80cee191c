// App update; the version check comes with its own work. Until then nothing is offered.

export interface CheckOptions {
  silent?: boolean;
}

export async function checkAppUpdate(_options: CheckOptions = {}): Promise<{ hasUpdate: boolean }> {
  return { hasUpdate: false };
}

/** A shown tab screen with the update dialog mixin registers itself as the dialog host. */
export function hasUpdateDialogHost(): boolean {
  return false;
}
