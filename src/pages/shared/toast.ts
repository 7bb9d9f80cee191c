import { platform } from '../../platform';

/** A plain text toast; a toast that cannot show is only cosmetic. */
export function toast(title: string): void {
  try {
    platform().ui.showToast({ title, icon: 'none' });
  } catch {
    /* cosmetic */
  }
}
