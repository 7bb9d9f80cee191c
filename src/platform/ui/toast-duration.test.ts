/*
 * Checks the reading-time rule twice: first as a plain calculation, then through the container's
 * toast, where fake time shows that the computed or given duration decides when it hides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebNav } from '../nav/web';
import { readableToastMs } from './toast-duration';
import { WebUi } from './web';

describe('how long a toast without a time of its own stays', () => {
  // Sixteen characters are one past the fifteen covered by the minimum, so 2500 + round(1000 / 6)
  // = 2667. Counted in UTF-16 units, the last row would be 42 long and give 7000.
  it.each([
    ['', 2500],
    ['学号已复制', 2500],
    ['已从 0:15 继续', 2500],
    // fifteen characters are read within the shortest time
    ['一二三四五六七八九十一二三四五', 2500],
    ['请先阅读并同意用户协议与隐私政策', 2667],
    ['一二三四五六七八九十一二三四五六七八九十一', 3500],
    ['未找到微信分享服务，请使用含 Share 模块的自定义基座', 4833],
    // blanks around the text are not read
    ['   验证码已发送   ', 2500],
    // a character outside the basic plane is one character
    ['𠀀'.repeat(21), 3500],
  ])('%j: %i ms', (title, ms) => {
    expect(readableToastMs(title)).toBe(ms);
  });
});

describe('the container toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a text alone stays for the time it takes to read', { title: '字体已调整' }, 2500],
    ['a long text stays longer', { title: '请先阅读并同意用户协议与隐私政策' }, 2667],
    ['a time of its own is kept, shorter or longer', { title: '已切换 1.5x', duration: 1200 }, 1200],
    ['and so is a longer one', { title: '登录成功', duration: 4000 }, 4000],
  ])('%s', (_name, options, ms) => {
    // The empty nav suffices because showToast and hideToast never touch it.
    const ui = new WebUi({} as WebNav, undefined);
    ui.showToast(options);
    // Stopping one millisecond short, then stepping once, pins the exact moment of hiding; a toast
    // that hides early or late fails.
    vi.advanceTimersByTime(ms - 1);
    expect(ui.toast.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui.toast.show).toBe(false);
  });
});
