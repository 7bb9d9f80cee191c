/** Runs one navigation call; a failed result and a throw both answer false. */
export async function navOk(call: () => Promise<{ ok: boolean }>): Promise<boolean> {
  try {
    return (await call()).ok === true;
  } catch {
    return false;
  }
}
