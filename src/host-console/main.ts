// The host console: sign in with the host key, then run the class of the room
// picked (on air and off, the announcement, the product and its red packet,
// purchase records, deleting a comment, muting a learner) and watch its chat,
// its online learners, the watch-time reports and the monitoring reports.
import './console.css';
import { hostApi } from './api';
import { consoleSocket, type ConsoleFrame } from './socket';
import {
  announcementWords,
  clear,
  el,
  productLabel,
  renderChat,
  renderMembers,
  renderMonitor,
  renderReports,
  type ChatLine,
  type ChatMember,
  type HostProduct,
  type HostRoom,
  type MonitorRow,
  type WatchReport,
} from './view';

/** Kept for this tab only, so that a reload keeps the host signed in. */
const KEY_STORAGE = 'host_key';
/**
 * Bound for comments that arrive live: with 200 lines held, the 201st pushes out the oldest.
 */
const CHAT_LINES_KEPT = 200;

/**
 * Throws on a missing id, so that a mismatch between page and script names the element at once and
 * does not surface later as a null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`the console page has no #${id}`);
  return e as T;
}
const input = (id: string) => byId<HTMLInputElement>(id);
const button = (id: string) => byId<HTMLButtonElement>(id);
const select = (id: string) => byId<HTMLSelectElement>(id);

/**
 * Shared by the calls, the socket and the drawing functions. The key and the room are handed to
 * the first two as getters, so a change here applies to the next request or frame without building
 * them anew. An empty room means none is picked yet.
 */
const state = {
  key: sessionStorage.getItem(KEY_STORAGE) || '',
  room: '',
  rooms: [] as HostRoom[],
  products: [] as HostProduct[],
  lines: [] as ChatLine[],
};

function say(text: string, bad = false): void {
  const s = byId('status');
  s.textContent = text;
  s.className = bad ? 'bad' : '';
}
const sayFailure = (e: unknown) => say(e instanceof Error ? e.message : String(e), true);

/**
 * signOut uses the socket, which is declared further down; that works because this callback runs
 * only once a request has been answered, after the module has finished loading.
 */
const call = hostApi({ key: () => state.key, onKeyRefused: () => signOut('主持密钥无效，请重新登录') });

/** An action of the host: its result in the status line, then the rooms as they now stand. */
async function act(method: string, path: string, body: unknown, done: string): Promise<boolean> {
  try {
    await call(method, path, body);
  } catch (e) {
    sayFailure(e);
    return false;
  }
  // Said before the refresh, so that a failing refresh can replace it in the status line. The
  // result stays true even then: refreshRooms handles its own failure, and the action itself went
  // through.
  say(done);
  await refreshRooms();
  return true;
}

// ------------------------------------------------------------ sign-in
const socket = consoleSocket({
  key: () => state.key,
  room: () => state.room,
  onReady: () => {
    byId('socket-state').textContent = '实时连接正常';
  },
  onDropped: () => {
    byId('socket-state').textContent = '实时连接已断开，正在重连…';
  },
  onKeyRefused: () => signOut('主持密钥无效，请重新登录'),
  onFrame,
});

/**
 * Serves the button, a 401 on a call and a refused socket alike. The picked room is kept, so the
 * next sign-in returns to it; an empty message clears the old reason.
 */
function signOut(message: string): void {
  state.key = '';
  sessionStorage.removeItem(KEY_STORAGE);
  socket.close();
  byId('app').hidden = true;
  byId('login').hidden = false;
  byId('login-error').textContent = message;
}

byId<HTMLFormElement>('login-form').addEventListener('submit', (ev) => {
  ev.preventDefault();
  state.key = input('login-key').value.trim();
  if (!state.key) {
    byId('login-error').textContent = '请输入主持密钥';
    return;
  }
  void start();
});
button('sign-out').addEventListener('click', () => signOut(''));

/**
 * Reading the rooms doubles as the check of the key: only after it succeeds is the key stored and
 * the console shown. The socket opens last, once the products are in too.
 */
async function start(): Promise<void> {
  try {
    const rooms = await call<HostRoom[]>('GET', '/rooms');
    sessionStorage.setItem(KEY_STORAGE, state.key);
    byId('login').hidden = true;
    byId('app').hidden = false;
    byId('login-error').textContent = '';
    // Draws the room while the products are still unknown; fillProducts draws it again so that the
    // product on sale gets its name.
    fillRooms(rooms);
    fillProducts(await call<HostProduct[]>('GET', '/products'));
  } catch (e) {
    // After a 401, signOut has already written its longer text here; the error's own words replace
    // it.
    byId('login-error').textContent = e instanceof Error ? e.message : String(e);
    return;
  }
  socket.connect();
  void loadMonitor();
}

// ------------------------------------------------------------ rooms
function fillRooms(rooms: HostRoom[]): void {
  state.rooms = rooms;
  const sel = select('room');
  const keep = state.room || (rooms.find((r) => r.active) ?? rooms[0])?.room_id || '';
  clear(sel);
  for (const r of rooms) {
    const o = el('option', `${r.room_id} · ${r.title}${r.active ? '（直播中）' : ''}`);
    o.value = r.room_id;
    sel.appendChild(o);
  }
  sel.value = keep;
  // After an action the room is the same, so only its state is redrawn; a full pick would load the
  // chat and the reports again and send another watch.
  if (keep !== state.room) pick(keep);
  else showRoom();
}

async function refreshRooms(): Promise<void> {
  try {
    fillRooms(await call<HostRoom[]>('GET', '/rooms'));
  } catch (e) {
    sayFailure(e);
  }
}

const currentRoom = () => state.rooms.find((r) => r.room_id === state.room) ?? null;
const roomPath = () => `/rooms/${encodeURIComponent(state.room)}`;

/**
 * state.room has to be set first, since the drawing, both loads and the socket read it from there.
 * If the line is not up yet, watch sends nothing and the room goes out when the server says ready.
 */
function pick(id: string): void {
  state.room = id;
  showRoom();
  void loadChat();
  void loadReports();
  socket.watch();
}
select('room').addEventListener('change', () => pick(select('room').value));

/**
 * Draws from the rooms last read, never from what a button just asked for. The buttons follow the
 * same flags: a red packet can be sent only while something is on sale.
 */
function showRoom(): void {
  const r = currentRoom();
  if (!r) return;
  const live = byId('live-state');
  live.textContent = r.active ? '直播中' : '未开播';
  live.className = `state${r.active ? ' on' : ''}`;
  button('go-live').disabled = r.active;
  button('go-off').disabled = !r.active;
  const words = announcementWords(r.content);
  byId('announcement-now').textContent = words ? `当前公告：${words}` : '当前没有公告';
  // Product ids may come as text, so both sides are compared as numbers: "88" matches a sale_id of
  // 88.
  const p = state.products.find((x) => Number(x.id) === r.sale_id);
  const sale = byId('sale-state');
  sale.textContent = r.sale && p ? `在售：${productLabel(p)}` : '没有在售商品';
  sale.className = `state${r.sale ? ' on' : ''}`;
  byId('red-state').textContent = r.red_package ? '红包已发出' : '红包未发';
  button('sale-off').disabled = !r.sale;
  button('red-on').disabled = !r.sale;
  button('red-off').disabled = !r.red_package;
  if (r.sale && p) select('product').value = String(p.id);
}

function fillProducts(list: HostProduct[]): void {
  state.products = list;
  const sel = select('product');
  clear(sel);
  for (const p of list) {
    const o = el('option', productLabel(p));
    o.value = String(p.id);
    sel.appendChild(o);
  }
  showRoom();
}

/**
 * The handlers below build their path at the click, so they act on the room picked at that moment.
 */
const onClick = (id: string, run: () => void) => button(id).addEventListener('click', run);
onClick('go-live', () => void act('POST', `${roomPath()}/live`, { live: true }, '已开播'));
onClick('go-off', () => void act('POST', `${roomPath()}/live`, { live: false }, '已下播'));
onClick('announce', () => {
  const text = byId<HTMLTextAreaElement>('announcement').value.trim();
  // Empty content is what the clear button sends, so a blank field must be stopped here or it
  // would wipe the announcement.
  if (!text) {
    say('请先填写公告内容', true);
    return;
  }
  void act('POST', `${roomPath()}/announcement`, { content: text }, '公告已发送').then((sent) => {
    // Emptied only on success, so that refused words can be sent again.
    if (sent) byId<HTMLTextAreaElement>('announcement').value = '';
  });
});
onClick('announce-clear', () => void act('POST', `${roomPath()}/announcement`, { content: '' }, '公告已清空'));
onClick('sale-on', () => void act('POST', `${roomPath()}/sale`, { on: true, product_id: select('product').value }, '商品已上架'));
onClick('sale-off', () => void act('POST', `${roomPath()}/sale`, { on: false }, '商品已下架'));
onClick('red-on', () => void act('POST', `${roomPath()}/red-packet`, { on: true }, '红包已发出'));
onClick('red-off', () => void act('POST', `${roomPath()}/red-packet`, { on: false }, '红包已收回'));
onClick('irrigate', () => void act('POST', `${roomPath()}/purchase-records`, {}, '已开始滚动购买记录'));

// ------------------------------------------------------------ chat and learners
function showChat(): void {
  // Success only reports in the status line. The comment is marked in the list when the server's
  // "deleted" frame arrives.
  renderChat(byId('chat'), state.lines, (l) => {
    call('POST', `${roomPath()}/messages/delete`, { msg_id: l.msg_id }).then(() => say('已删除该评论'), sayFailure);
  });
}

function showMembers(members: ChatMember[]): void {
  // Asks for the opposite of the state drawn; the row itself changes with the next "members" frame
  // or chat load.
  renderMembers(byId('members'), members, (m) => {
    call('POST', `${roomPath()}/mute`, { uid: m.uid, muted: !m.muted }).then(() => say(m.muted ? '已解除禁言' : '已禁言该学员'), sayFailure);
  });
}

async function loadChat(): Promise<void> {
  try {
    const d = await call<{ messages: ChatLine[]; members: ChatMember[] }>('GET', `${roomPath()}/chat`);
    state.lines = d.messages;
    showChat();
    showMembers(d.members);
  } catch (e) {
    sayFailure(e);
  }
}

/**
 * Applies what the server pushes for the watched room; an op not named here is ignored.
 */
function onFrame(f: ConsoleFrame): void {
  if (f.op === 'error') say(String(f.message ?? ''), true);
  else if (f.op === 'comment') {
    state.lines.push(f.line as ChatLine);
    if (state.lines.length > CHAT_LINES_KEPT) state.lines.shift();
    showChat();
  } else if (f.op === 'deleted') {
    // Marked, not removed, so the line stays readable and loses its delete button. An id that is
    // not held matches nothing.
    for (const l of state.lines) if (l.msg_id === f.msg_id) l.deleted = true;
    showChat();
  } else if (f.op === 'members') showMembers(f.members as ChatMember[]);
}

// ------------------------------------------------------------ reports
async function loadReports(): Promise<void> {
  try {
    renderReports(byId('reports'), await call<WatchReport[]>('GET', `${roomPath()}/reports`));
  } catch (e) {
    sayFailure(e);
  }
}
onClick('reports-refresh', () => void loadReports());

/**
 * Not tied to a room, so it is loaded at sign-in and by its button, and not on a change of room.
 */
async function loadMonitor(): Promise<void> {
  try {
    renderMonitor(byId('monitor'), await call<MonitorRow[]>('GET', '/monitor'));
  } catch (e) {
    sayFailure(e);
  }
}
onClick('monitor-refresh', () => void loadMonitor());

// A key kept from before a reload signs in without the form; if the server now refuses it, signOut
// brings the form back.
if (state.key) void start();
