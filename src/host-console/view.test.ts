// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { announcementWords, renderChat, renderMembers, renderMonitor, type ChatLine } from './view';

/**
 * Set as markup, this would create an img and a b element; set as text, it creates neither.
 */
const MARKUP = '<img src=x onerror="window.__hit=1"><b>好</b>';
const line = (over: Partial<ChatLine> = {}): ChatLine => ({ msg_id: 'm1', uid: '10001', nickname: '李秀兰', content: '老师好', at: 0, deleted: false, ...over });

describe('the console\u2019s lists', () => {
  it('show what learners and the server wrote as text, never as markup', () => {
    const chat = document.createElement('ul');
    renderChat(chat, [line({ nickname: MARKUP, content: MARKUP })], () => {});
    const members = document.createElement('ul');
    renderMembers(members, [{ uid: '10001', nickname: MARKUP, muted: false }], () => {});
    const monitor = document.createElement('tbody');
    renderMonitor(monitor, [{ received_at: 0, event_type: MARKUP, name: MARKUP, message: MARKUP }]);
    for (const list of [chat, members, monitor]) {
      // Both checks are needed: no element was created, and the text is still there whole, not
      // stripped.
      expect(list.querySelectorAll('img, b')).toHaveLength(0);
      expect(list.textContent).toContain(MARKUP);
    }
  });

  it('offer deleting a comment until it is deleted, and muting or lifting it per learner', () => {
    const onDelete = vi.fn();
    const chat = document.createElement('ul');
    renderChat(chat, [line(), line({ msg_id: 'm2', deleted: true })], onDelete);
    const [live, gone] = Array.from(chat.querySelectorAll('li'));
    live.querySelector('button')?.click();
    expect(onDelete).toHaveBeenCalledWith(expect.objectContaining({ msg_id: 'm1' }));
    expect(gone.className).toBe('deleted');
    expect(gone.querySelector('button')).toBeNull();
    expect(gone.textContent).toContain('已删除');

    const onMute = vi.fn();
    const members = document.createElement('ul');
    renderMembers(members, [{ uid: '1', nickname: '', muted: false }, { uid: '2', nickname: '张建国', muted: true }], onMute);
    // textContent joins the name, the id and the button's label without gaps. The first learner
    // has no nickname, so the general word stands in.
    expect(Array.from(members.querySelectorAll('li')).map((li) => li.textContent)).toEqual(['学员ID 1禁言', '张建国ID 2 · 已禁言解除禁言']);
    // Each row has one button, so index 1 belongs to the second learner.
    members.querySelectorAll('button')[1].click();
    // The callback gets the member as it stands, still muted; turning the flag round is the
    // caller's part.
    expect(onMute).toHaveBeenCalledWith({ uid: '2', nickname: '张建国', muted: true });
  });
});

describe('the standing announcement', () => {
  // Line breaks and paragraph ends turn into a space so that words do not run together, while a
  // span vanishes without one. The space after the last paragraph is trimmed.
  it.each([
    ['请<br/>跟着做', '请 跟着做'],
    ['<p>第一段</p><p>第二段</p>', '第一段 第二段'],
    ['<span style="color:red">准时</span>开课 ', '准时开课'],
    ['', ''],
  ])('the announcement %j reads %j', (content, words) => {
    expect(announcementWords(content)).toBe(words);
  });
});
