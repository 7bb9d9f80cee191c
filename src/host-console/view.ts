// The console's lists and tables. Every text from the server or from a learner
// is put in as text (textContent), never as markup.

export interface HostRoom {
  room_id: string;
  title: string;
  lesson_id: string;
  active: boolean;
  /**
   * The standing announcement, which may hold markup; announcementWords reduces it to text before
   * it is shown.
   */
  content: string;
  sale: boolean;
  /**
   * Matched by number against the product ids, and shown as on sale only while sale is true.
   */
  sale_id: number;
  red_package: boolean;
}

export interface HostProduct {
  /** A number, or its digits where the database hands big integers over as text. */
  id: number | string;
  name: string;
  underlined_price: string | number;
}

export interface ChatLine {
  msg_id: string;
  uid: string;
  nickname: string;
  content: string;
  /**
   * Milliseconds since the epoch, as formatTime expects.
   */
  at: number;
  deleted: boolean;
}

export interface ChatMember {
  uid: string;
  nickname: string;
  muted: boolean;
}

export interface WatchReport {
  uid: string;
  nickname: string;
  lesson_id: string;
  /**
   * 2 is shown as a replay, any other value as live.
   */
  online_type: number;
  reports: number;
  last_at: number;
  watched_s: number;
}

export interface MonitorRow {
  received_at: number;
  event_type: string;
  name: string;
  message: string;
}

/**
 * Null or undefined leaves the element empty for children to be appended, while 0 is written as
 * "0". An empty class adds no class attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, text?: unknown, cls?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (text !== undefined && text !== null) e.textContent = String(text);
  if (cls) e.className = cls;
  return e;
}

export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "M-DD hh:mm:ss" in the console's own time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, hence the 1 added; the month is not padded. 3 March, 9:05:07 reads
  // "3-03 09:05:07".
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Takes whole seconds and leaves the minutes out when there are none: 45 gives "45 秒", 125 gives
 * "2 分 5 秒". There is no step for hours, so 3600 gives "60 分 0 秒".
 */
export function formatDuration(s: number): string {
  const m = Math.floor(s / 60);
  return `${m > 0 ? `${m} 分 ` : ''}${s % 60} 秒`;
}

/** The standing announcement may carry the host's markup: the console shows the words alone. */
export function announcementWords(content: string): string {
  // Breaks and paragraph ends must become spaces before the second pass removes the remaining
  // tags, or "一</p><p>二" would read "一二" and not "一 二".
  return content
    .replace(/<\s*br\s*\/?\s*>|<\s*\/\s*p\s*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .trim();
}

export function productLabel(p: HostProduct): string {
  return `${p.name}（¥${p.underlined_price}）`;
}

function smallButton(text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', text, 'small');
  // A button's default type is submit, which would send a form if one ever surrounded the list.
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Redraws the whole list at every change, so a line altered in place, such as one marked deleted,
 * shows correctly after the next call.
 */
export function renderChat(list: HTMLElement, lines: readonly ChatLine[], onDelete: (line: ChatLine) => void): void {
  clear(list);
  if (lines.length === 0) list.appendChild(el('li', '还没有评论', 'empty'));
  for (const l of lines) {
    const li = el('li', null, l.deleted ? 'deleted' : '');
    li.setAttribute('data-msg-id', l.msg_id);
    li.appendChild(el('span', formatTime(l.at), 'meta'));
    li.appendChild(el('span', `${l.nickname || l.uid}：`, 'who'));
    li.appendChild(el('span', l.content, 'what'));
    // A deleted line gets a note where the button was, so it cannot be deleted twice from here.
    li.appendChild(l.deleted ? el('span', '已删除', 'meta') : smallButton('删除', () => onDelete(l)));
    list.appendChild(li);
  }
  // Set after the rows are in, since the height depends on them; this keeps the newest comment in
  // view.
  list.scrollTop = list.scrollHeight;
}

export function renderMembers(list: HTMLElement, members: readonly ChatMember[], onToggleMute: (member: ChatMember) => void): void {
  clear(list);
  if (members.length === 0) list.appendChild(el('li', '暂无学员在线', 'empty'));
  for (const m of members) {
    const li = el('li');
    li.setAttribute('data-uid', m.uid);
    li.appendChild(el('span', m.nickname || '学员', 'who'));
    li.appendChild(el('span', `ID ${m.uid}${m.muted ? ' · 已禁言' : ''}`, 'what meta'));
    // The label names what a click will do, the reverse of the state shown beside the id.
    li.appendChild(smallButton(m.muted ? '解除禁言' : '禁言', () => onToggleMute(m)));
    list.appendChild(li);
  }
}

/** Rows of a table body, or one row that says there are none. */
function renderRows(body: HTMLElement, rows: Array<{ uid?: string; cells: Array<{ text: unknown; cls?: string }> }>, columns: number, none: string): void {
  clear(body);
  if (rows.length === 0) {
    const tr = el('tr');
    const td = el('td', none, 'empty');
    // Stretches the message across the table, so the column count passed in has to match the cells
    // of a normal row.
    td.colSpan = columns;
    tr.appendChild(td);
    body.appendChild(tr);
  }
  for (const r of rows) {
    const tr = el('tr');
    // Watch reports carry a uid and get the attribute; monitoring rows have none.
    if (r.uid !== undefined) tr.setAttribute('data-uid', r.uid);
    for (const c of r.cells) tr.appendChild(el('td', c.text, c.cls));
    body.appendChild(tr);
  }
}

export function renderReports(body: HTMLElement, reports: readonly WatchReport[]): void {
  const rows = reports.map((r) => ({
    uid: r.uid,
    cells: [`${r.nickname}（${r.uid}）`, r.lesson_id, r.online_type === 2 ? '回放' : '直播', `${r.reports} 次`, formatDuration(r.watched_s), formatTime(r.last_at)].map((text) => ({ text })),
  }));
  // Six columns, one for each cell built above; a new cell needs a new count here and a heading in
  // the page.
  renderRows(body, rows, 6, '还没有观看上报');
}

export function renderMonitor(body: HTMLElement, reports: readonly MonitorRow[]): void {
  const rows = reports.map((r) => ({
    cells: [{ text: formatTime(r.received_at) }, { text: r.event_type }, { text: r.name }, { text: r.message, cls: 'msg' }],
  }));
  // Four cells to a row, so the message for an empty table spans four.
  renderRows(body, rows, 4, '还没有监控上报');
}
