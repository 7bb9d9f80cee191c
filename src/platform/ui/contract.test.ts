// @vitest-environment happy-dom
// One suite, run against the web container's popups (Vant, drawn in the page)
// and the tests' fake: how a modal and an action sheet answer, and copying.
import { describe, expect, it } from 'vitest';
import type { ModalResult, UiPort } from './types';
import { WebUi } from './web';
import type { WebNav } from '../nav/web';
import { FakeUi } from './fake';

interface UiSide {
  ui: UiPort;
  /** Shows a modal and answers it as the learner does: confirm, or cancel. */
  modal(confirm: boolean): Promise<ModalResult>;
  /** Shows an action sheet and taps an item, or dismisses it. */
  sheet(items: string[], tap: number | null): Promise<{ tapIndex: number }>;
  /** What was last copied. */
  copied(): Promise<string>;
  /** The same phone, where copying is refused. */
  refusingCopy(): UiPort;
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** Taps a button of a popup once it is drawn (Vant loads with the first popup). */
async function tapInPage(selector: string): Promise<void> {
  await expect.poll(() => document.querySelector(selector), { timeout: 10000 }).not.toBeNull();
  (document.querySelector(selector) as HTMLElement).click();
}

function webSide(): UiSide {
  const ui = new WebUi({} as WebNav, window);
  return {
    ui,
    async modal(confirm) {
      const answer = ui.showModal({ title: '提示', content: '确定退出登录？' });
      if (confirm) await tapInPage('.van-dialog__confirm');
      else ui.dismissModal();
      return answer;
    },
    async sheet(items, tap) {
      const answer = ui.showActionSheet({ itemList: items });
      await settle();
      if (tap === null) ui.cancelActionSheet();
      else ui.sheet.settle?.(tap);
      return answer;
    },
    copied: () => navigator.clipboard.readText(),
    refusingCopy: () => {
      const win = { navigator: { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }, document: { body: null } } as unknown as Window;
      return new WebUi({} as WebNav, win);
    },
  };
}

function fakeSide(): UiSide {
  const ui = new FakeUi();
  return {
    ui,
    modal(confirm) {
      ui.modalAnswer = { confirm, cancel: !confirm };
      return ui.showModal({ title: '提示', content: '确定退出登录？' });
    },
    sheet(items, tap) {
      ui.sheetAnswer = tap;
      return ui.showActionSheet({ itemList: items });
    },
    copied: async () => ui.clipboard.at(-1) ?? '',
    refusingCopy: () => Object.assign(new FakeUi(), { failClipboard: true }),
  };
}

describe.each<[string, () => UiSide]>([
  ['web', webSide],
  ['fake', fakeSide],
])('ui (%s)', (_name, create) => {
  it('a modal answers confirm or cancel, never both', async () => {
    const side = create();
    expect(await side.modal(true)).toEqual({ confirm: true, cancel: false });
    expect(await side.modal(false)).toEqual({ confirm: false, cancel: true });
  });

  it('an action sheet answers the tapped index, rejects a dismissal, and refuses a sheet with nothing on it', async () => {
    const side = create();
    expect(await side.sheet(['标准', '大号', '超大'], 2)).toEqual({ tapIndex: 2 });
    await expect(side.sheet(['标准', '大号'], null)).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
    await expect(side.ui.showActionSheet({ itemList: [] })).rejects.toEqual({ errMsg: 'showActionSheet:fail parameter error' });
  });

  it('copies text, and fails loudly where copying is refused', async () => {
    const side = create();
    await side.ui.setClipboardData('20260001');
    expect(await side.copied()).toBe('20260001');
    await expect(side.refusingCopy().setClipboardData('20260001')).rejects.toEqual({ errMsg: 'setClipboardData:fail copy refused' });
  });
});
