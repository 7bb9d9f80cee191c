// Toast, loading indicator, modal, action sheet, clipboard, tab bar.

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface UiPort {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; rejects with "showActionSheet:fail cancel" when dismissed. */
  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }>;
  setClipboardData(text: string): Promise<void>;
  showTabBar(): void;
  hideTabBar(): void;
  /**
   * Where a screen draws a layer that lies over the whole app window, tab bar
   * included (a selector for the element to teleport it into).
   */
  windowLayer(): string;
}
