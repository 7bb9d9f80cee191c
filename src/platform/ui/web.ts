import { reactive } from 'vue';
import type { ModalOptions, ModalResult, ToastOptions, UiPort } from '../types';
import { platformFailure } from '../types';
import type { WebNav } from '../nav/web';
import { loadVantUi, vantUiNow } from './vant-loader';
import { readableToastMs } from './toast-duration';
import { DisposableStore } from '../../shared/disposables';
import type { VantUi } from './vant-loader';

/** Where popups are drawn: inside the phone frame, so they stay on the phone on wide screens. */
export const FRAME_ID = 'cl-frame';

function teleportTarget(doc: Document | undefined): Element | string {
  return doc?.getElementById(FRAME_ID) ?? 'body';
}

interface ToastHandle {
  close(): void;
}

export interface ActionSheetState {
  show: boolean;
  title: string;
  items: string[];
  settle: ((index: number | null) => void) | null;
}

/** The one toast the container draws: a new toast replaces the one showing. */
export interface ToastState {
  show: boolean;
  title: string;
  icon: NonNullable<ToastOptions['icon']>;
  mask: boolean;
}

const TOAST_ICONS = new Set(['none', 'success', 'error', 'loading']);

export class WebUi implements UiPort {
  /** The action sheet the container draws. */
  readonly sheet: ActionSheetState = reactive({ show: false, title: '', items: [], settle: null });
  /** The toast the container draws. */
  readonly toast: ToastState = reactive({ show: false, title: '', icon: 'success', mask: false });
  private readonly own = new DisposableStore();
  /** Hides the toast when its time is up. */
  private readonly toastTimer = this.own.slot();
  private loading: ToastHandle | null = null;
  // Bumped by every hide: a loading indicator still waiting for Vant is dropped once hidden.
  private loadingTurn = 0;

  constructor(
    private readonly nav: WebNav,
    private readonly win: Window | undefined = globalThis.window,
  ) {}

  private get target(): Element | string {
    return teleportTarget(this.win?.document);
  }

  /** Runs fn with Vant: at once when it is loaded (as it is soon after start), else once it is. */
  private withVant(fn: (v: VantUi) => void, failed?: () => void): void {
    const now = vantUiNow();
    if (now) fn(now);
    else loadVantUi().then(fn, () => failed?.());
  }

  // One toast element, its text swapped in place: two toasts never show at once,
  // not even while the last one would still be fading out.
  showToast(options: ToastOptions): void {
    this.clearToastTimer();
    const icon = options.icon ?? 'success';
    Object.assign(this.toast, {
      show: true,
      title: String(options.title ?? ''),
      icon: TOAST_ICONS.has(icon) ? icon : 'none',
      mask: options.mask === true,
    });
    const duration = options.duration ?? readableToastMs(this.toast.title);
    if (duration > 0) this.toastTimer.start(() => this.hideToast(), duration);
  }

  hideToast(): void {
    this.clearToastTimer();
    this.toast.show = false;
    this.toast.mask = false;
  }

  private clearToastTimer(): void {
    this.toastTimer.clear();
  }

  showLoading(options: { title: string; mask?: boolean }): void {
    this.hideLoading();
    const turn = this.loadingTurn;
    this.withVant((vant) => {
      if (turn !== this.loadingTurn) return;
      const message = String(options.title ?? '');
      // Vant draws it as an unnamed dialog; a screen reader hears it as the status it is
      const named = { role: 'status', 'aria-label': message || '加载中' };
      this.loading = vant.showLoadingToast({
        message,
        duration: 0,
        forbidClick: options.mask === true,
        teleport: this.target,
        className: 'cl-loading',
        ...named,
      });
    });
  }

  hideLoading(): void {
    this.loadingTurn++;
    this.loading?.close();
    this.loading = null;
  }

  /** Settles the modal on screen, if any. */
  private settleModal: ((r: ModalResult) => void) | null = null;

  showModal(options: ModalOptions): Promise<ModalResult> {
    this.dismissModal();
    return new Promise<ModalResult>((resolve) => {
      let settled = false;
      const settle = (result: ModalResult) => {
        if (settled) return;
        settled = true;
        if (this.settleModal === settle) this.settleModal = null;
        resolve(result);
      };
      this.settleModal = settle;
      // a dialog that cannot be drawn (Vant failed to load) answers as a cancel
      this.withVant(
        (vant) => {
          if (settled) return;
          vant.showDialog({
            title: options.title || undefined,
            message: options.content ?? '',
            showCancelButton: options.showCancel !== false,
            confirmButtonText: options.confirmText || '确定',
            cancelButtonText: options.cancelText || '取消',
            confirmButtonColor: 'var(--brand)',
            cancelButtonColor: 'var(--ink-2)',
            // the container's back action (Escape among its keys) closes it, as a cancel; the dialog's
            // own Escape would close it first and let the same key go on to leave the page
            closeOnPopstate: false,
            keyboardEnabled: false,
            teleport: this.target,
            className: 'cl-modal',
            // the dialog's own label points at no element: it is named by its title, else its text
            ...({ 'aria-label': options.title || options.content || '提示', 'aria-labelledby': undefined } as object),
          }).then(
            () => settle({ confirm: true, cancel: false }),
            () => settle({ confirm: false, cancel: true }),
          );
        },
        () => settle({ confirm: false, cancel: true }),
      );
    });
  }

  /** True when an open modal took the back action (and closed as a cancel, as on a phone). */
  dismissModal(): boolean {
    const settle = this.settleModal;
    if (!settle) return false;
    vantUiNow()?.closeDialog();
    settle({ confirm: false, cancel: true });
    return true;
  }

  showActionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
    if (!Array.isArray(options.itemList) || options.itemList.length === 0) return Promise.reject(platformFailure('showActionSheet', 'parameter error'));
    this.sheet.settle?.(null);
    return new Promise((resolve, reject) => {
      this.sheet.title = options.title ?? '';
      this.sheet.items = options.itemList.map(String);
      this.sheet.show = true;
      this.sheet.settle = (index) => {
        this.sheet.settle = null;
        this.sheet.show = false;
        if (index === null) reject(platformFailure('showActionSheet', 'cancel'));
        else resolve({ tapIndex: index });
      };
    });
  }

  /** True when an open action sheet took the back action (and closed as a cancel). */
  cancelActionSheet(): boolean {
    if (!this.sheet.settle) return false;
    this.sheet.settle(null);
    return true;
  }

  async setClipboardData(text: string): Promise<void> {
    const value = String(text ?? '');
    const clip = this.win?.navigator?.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      try {
        await clip.writeText(value);
        return;
      } catch {
        /* permission refused: fall back to a selection copy */
      }
    }
    if (!this.copyBySelection(value)) throw platformFailure('setClipboardData', 'copy refused');
  }

  private copyBySelection(value: string): boolean {
    const doc = this.win?.document;
    if (!doc?.body) return false;
    const area = doc.createElement('textarea');
    area.value = value;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
    doc.body.appendChild(area);
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }

  showTabBar(): void {
    this.nav.showTabBar();
  }

  hideTabBar(): void {
    this.nav.hideTabBar();
  }

  // The phone frame is the app's window: a page view ends at the tab bar and stacks below it.
  windowLayer(): string {
    return `#${FRAME_ID}`;
  }
}
