// Every toast, modal, action sheet and loading indicator recorded; modals and sheets answer as scripted.
import { platformFailure } from '../common';
import type { ModalOptions, ModalResult, ToastOptions, UiPort } from './types';

export class FakeUi implements UiPort {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly sheets: string[][] = [];
  readonly clipboard: string[] = [];
  loading: string | null = null;
  loadingShows = 0;
  /** Every hideLoading call, whether or not an indicator was up. */
  loadingHides = 0;
  tabBarVisible = true;
  /** How the next modals answer. */
  modalAnswer: ModalResult = { confirm: true, cancel: false };
  /** Index the next action sheets answer, or null for a dismissal. */
  sheetAnswer: number | null = 0;
  /** When set, copying fails, as in a browser that refuses both ways of copying. */
  failClipboard = false;

  showToast(o: ToastOptions): void {
    this.toasts.push({ ...o });
  }
  hideToast(): void {}
  showLoading(o: { title: string }): void {
    this.loading = o.title;
    this.loadingShows++;
  }
  hideLoading(): void {
    this.loading = null;
    this.loadingHides++;
  }
  showModal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push({ ...o });
    return Promise.resolve({ ...this.modalAnswer });
  }
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }> {
    // as the container's sheet: nothing to choose from is no sheet
    if (!Array.isArray(options.itemList) || options.itemList.length === 0) return Promise.reject(platformFailure('showActionSheet', 'parameter error'));
    this.sheets.push([...options.itemList]);
    if (this.sheetAnswer === null) return Promise.reject(platformFailure('showActionSheet', 'cancel'));
    return Promise.resolve({ tapIndex: this.sheetAnswer });
  }
  setClipboardData(text: string): Promise<void> {
    if (this.failClipboard) return Promise.reject(platformFailure('setClipboardData', 'copy refused'));
    this.clipboard.push(text);
    return Promise.resolve();
  }
  showTabBar(): void {
    this.tabBarVisible = true;
  }
  hideTabBar(): void {
    this.tabBarVisible = false;
  }
  windowLayer(): string {
    return 'body';
  }
  lastToast(): string {
    return this.toasts[this.toasts.length - 1]?.title ?? '';
  }
}
