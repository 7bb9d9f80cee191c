// The host console's page. Everything a learner wrote, and every text from the
// server, is put in as text (textContent), never as markup.
import { PALETTE } from '../lib/html';

/**
 * Several rules here serve classes that the script sets while running: .state.on, #status.bad,
 * li.deleted, .empty and td.msg, so renaming one means changing both places. Signing in and out
 * toggles the hidden attribute on #login and #app, which works because no rule gives either a
 * display value; adding one would override hidden and show both at once. The grid fits at most
 * three columns: 1180px less 48px of padding leaves 1132px, three columns need 3 × 340 + 2 × 18 =
 * 1056px, and four would need 1414px. Sections marked wide span the full row.
 */
const STYLE = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; background: ${PALETTE.bg}; color: ${PALETTE.ink};
    font: 17px/1.6 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  header { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; padding: 14px 24px; background: ${PALETTE.card};
    border-bottom: 1px solid #e6dac5; position: sticky; top: 0; z-index: 2; }
  header h1 { margin: 0; font-size: 22px; color: ${PALETTE.brand}; }
  header .grow { flex: 1; }
  main { max-width: 1180px; margin: 0 auto; padding: 20px 24px 64px; }
  .grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(340px, 1fr)); gap: 18px; align-items: start; }
  section { background: ${PALETTE.card}; border-radius: 16px; padding: 18px 20px; box-shadow: 0 2px 10px rgba(43,31,18,.07); }
  section.wide { grid-column: 1 / -1; }
  h2 { font-size: 19px; margin: 0 0 12px; }
  label { display: block; font-weight: 600; margin: 8px 0 6px; }
  select, input, textarea { font: inherit; width: 100%; min-height: 48px; padding: 8px 12px; border-radius: 10px;
    border: 1px solid #b9a98f; background: #fff; color: ${PALETTE.ink}; }
  textarea { min-height: 84px; resize: vertical; }
  .row { display: flex; gap: 10px; flex-wrap: wrap; margin-top: 10px; }
  button { font: inherit; min-height: 48px; padding: 0 20px; border-radius: 24px; border: 1px solid #a8361f;
    background: #fff; color: #a8361f; cursor: pointer; }
  button.main { background: #a8361f; color: #fff; }
  button.small { min-height: 44px; padding: 0 14px; font-size: 16px; }
  button:disabled { opacity: .5; cursor: default; }
  .state { display: inline-block; padding: 2px 12px; border-radius: 12px; background: #efe6d6; color: ${PALETTE.ink}; font-weight: 600; }
  .state.on { background: #dff3e4; color: #1d6b35; }
  .meta { color: #5f5140; font-size: 15px; }
  .sandbox { display: inline-block; padding: 2px 10px; border-radius: 10px; background: #fde4dc; color: #a8361f; font-size: 14px; }
  #status { min-height: 1.6em; font-weight: 600; }
  #status.bad { color: #a8361f; }
  ul.list { list-style: none; margin: 0; padding: 0; max-height: 420px; overflow: auto; }
  ul.list li { display: flex; gap: 10px; align-items: center; padding: 10px 4px; border-bottom: 1px solid #efe4d2; }
  ul.list li .who { font-weight: 600; white-space: nowrap; }
  ul.list li .what { flex: 1; word-break: break-word; white-space: pre-wrap; }
  ul.list li.deleted .what { text-decoration: line-through; color: #7a6a55; }
  table { width: 100%; border-collapse: collapse; font-size: 16px; }
  th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid #efe4d2; vertical-align: top; }
  th { color: #5f5140; font-weight: 600; }
  td.msg { word-break: break-word; }
  .empty { color: #5f5140; padding: 8px 0; }
  #login { max-width: 460px; margin: 80px auto; }
`;

/**
 * Browser code kept as text and placed inline in the page. String.raw keeps the backslashes of its
 * regular expressions: in an ordinary template \s would reach the browser as a plain s. A backtick
 * or a dollar sign with an opening brace would still be read by the template, which is why strings
 * are joined with + here, and a closing script tag anywhere in the text would end the element
 * early. Shared data sits in state (key, chosen room, rooms, products, socket) and in lines, the
 * chat being shown.
 */
const SCRIPT = String.raw`
(function () {
  var $ = function (id) { return document.getElementById(id); };
  var state = { key: sessionStorage.getItem('host_key') || '', room: '', rooms: [], products: [], ws: null, closed: false };

  function el(tag, text, cls) {
    var e = document.createElement(tag);
    if (text !== undefined && text !== null) e.textContent = String(text);
    if (cls) e.className = cls;
    return e;
  }
  function clear(node) { while (node.firstChild) node.removeChild(node.firstChild); }
  function time(ms) {
    var d = new Date(ms);
    var p = function (n) { return String(n).padStart(2, '0'); };
    return (d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes()) + ':' + p(d.getSeconds());
  }
  function duration(s) {
    var m = Math.floor(s / 60);
    return (m > 0 ? m + ' 分 ' : '') + (s % 60) + ' 秒';
  }
  function say(text, bad) {
    var s = $('status');
    s.textContent = text;
    s.className = bad ? 'bad' : '';
  }

  function call(method, path, body) {
    var headers = { 'X-Host-Key': state.key };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch('/host/api' + path, { method: method, headers: headers, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(function (r) {
        return r.json().catch(function () { return null; }).then(function (j) {
          if (r.status === 401) { signOut('主持密钥无效，请重新登录'); throw new Error('主持密钥无效'); }
          if (!j || j.code !== 100000) throw new Error((j && j.message) || '请求失败，请稍后重试');
          return j.data;
        });
      }, function () { throw new Error('网络异常，请检查网络后重试'); });
  }
  function act(method, path, body, done) {
    return call(method, path, body).then(function (data) {
      say(done);
      return refreshRooms().then(function () { return data; });
    }, function (e) { say(e.message, true); });
  }

  // ------------------------------------------------------------ sign-in
  function signOut(message) {
    state.key = '';
    sessionStorage.removeItem('host_key');
    state.closed = true;
    if (state.ws) state.ws.close();
    $('app').hidden = true;
    $('login').hidden = false;
    $('login-error').textContent = message || '';
  }
  $('login-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    state.key = $('login-key').value.trim();
    if (!state.key) { $('login-error').textContent = '请输入主持密钥'; return; }
    start();
  });
  $('sign-out').addEventListener('click', function () { signOut(''); });

  function start() {
    call('GET', '/rooms').then(function (rooms) {
      sessionStorage.setItem('host_key', state.key);
      $('login').hidden = true;
      $('app').hidden = false;
      $('login-error').textContent = '';
      state.closed = false;
      fillRooms(rooms);
      return call('GET', '/products').then(fillProducts);
    }).then(function () {
      connect();
      loadMonitor();
    }, function (e) {
      $('login-error').textContent = e.message;
    });
  }

  // ------------------------------------------------------------ rooms
  function fillRooms(rooms) {
    state.rooms = rooms;
    var sel = $('room');
    var keep = state.room || (rooms.find(function (r) { return r.active; }) || rooms[0] || {}).room_id || '';
    clear(sel);
    rooms.forEach(function (r) {
      var o = el('option', r.room_id + ' · ' + r.title + (r.active ? '（直播中）' : ''));
      o.value = r.room_id;
      sel.appendChild(o);
    });
    sel.value = keep;
    if (keep !== state.room) pick(keep); else showRoom();
  }
  function refreshRooms() { return call('GET', '/rooms').then(fillRooms, function (e) { say(e.message, true); }); }
  function currentRoom() { return state.rooms.find(function (r) { return r.room_id === state.room; }) || null; }
  function pick(id) {
    state.room = id;
    showRoom();
    loadChat();
    loadReports();
    watch();
  }
  $('room').addEventListener('change', function () { pick($('room').value); });

  function showRoom() {
    var r = currentRoom();
    if (!r) return;
    var live = $('live-state');
    live.textContent = r.active ? '直播中' : '未开播';
    live.className = 'state' + (r.active ? ' on' : '');
    $('go-live').disabled = r.active;
    $('go-off').disabled = !r.active;
    // the standing announcement may carry the host's markup: it is shown as the words alone
    var words = r.content.replace(/<\s*br\s*\/?\s*>|<\s*\/\s*p\s*>/gi, ' ').replace(/<[^>]*>/g, '').trim();
    $('announcement-now').textContent = words ? '当前公告：' + words : '当前没有公告';
    var p = state.products.find(function (x) { return x.id === r.sale_id; });
    $('sale-state').textContent = r.sale && p ? '在售：' + p.name + '（¥' + p.underlined_price + '）' : '没有在售商品';
    $('sale-state').className = 'state' + (r.sale ? ' on' : '');
    $('red-state').textContent = r.red_package ? '红包已发出' : '红包未发';
    $('sale-off').disabled = !r.sale;
    $('red-on').disabled = !r.sale;
    $('red-off').disabled = !r.red_package;
    if (r.sale && p) $('product').value = String(p.id);
  }
  function fillProducts(list) {
    state.products = list;
    var sel = $('product');
    clear(sel);
    list.forEach(function (p) {
      var o = el('option', p.name + '（¥' + p.underlined_price + '）');
      o.value = String(p.id);
      sel.appendChild(o);
    });
    showRoom();
  }

  var base = function () { return '/rooms/' + encodeURIComponent(state.room); };
  $('go-live').addEventListener('click', function () { act('POST', base() + '/live', { live: true }, '已开播'); });
  $('go-off').addEventListener('click', function () { act('POST', base() + '/live', { live: false }, '已下播'); });
  $('announce').addEventListener('click', function () {
    var text = $('announcement').value.trim();
    if (!text) { say('请先填写公告内容', true); return; }
    act('POST', base() + '/announcement', { content: text }, '公告已发送').then(function () { $('announcement').value = ''; });
  });
  $('announce-clear').addEventListener('click', function () { act('POST', base() + '/announcement', { content: '' }, '公告已清空'); });
  $('sale-on').addEventListener('click', function () { act('POST', base() + '/sale', { on: true, product_id: $('product').value }, '商品已上架'); });
  $('sale-off').addEventListener('click', function () { act('POST', base() + '/sale', { on: false }, '商品已下架'); });
  $('red-on').addEventListener('click', function () { act('POST', base() + '/red-packet', { on: true }, '红包已发出'); });
  $('red-off').addEventListener('click', function () { act('POST', base() + '/red-packet', { on: false }, '红包已收回'); });
  $('irrigate').addEventListener('click', function () { act('POST', base() + '/purchase-records', {}, '已开始滚动购买记录'); });

  // ------------------------------------------------------------ chat
  var lines = [];
  function loadChat() {
    return call('GET', base() + '/chat').then(function (d) {
      lines = d.messages;
      renderChat();
      renderMembers(d.members);
    }, function (e) { say(e.message, true); });
  }
  function renderChat() {
    var ul = $('chat');
    clear(ul);
    if (lines.length === 0) ul.appendChild(el('li', '还没有评论', 'empty'));
    lines.forEach(function (l) {
      var li = el('li', null, l.deleted ? 'deleted' : '');
      li.setAttribute('data-msg-id', l.msg_id);
      li.appendChild(el('span', time(l.at), 'meta'));
      li.appendChild(el('span', (l.nickname || l.uid) + '：', 'who'));
      li.appendChild(el('span', l.content, 'what'));
      if (l.deleted) li.appendChild(el('span', '已删除', 'meta'));
      else {
        var b = el('button', '删除', 'small');
        b.type = 'button';
        b.addEventListener('click', function () {
          call('POST', base() + '/messages/delete', { msg_id: l.msg_id }).then(function () { say('已删除该评论'); }, function (e) { say(e.message, true); });
        });
        li.appendChild(b);
      }
      ul.appendChild(li);
    });
    ul.scrollTop = ul.scrollHeight;
  }
  function renderMembers(members) {
    var ul = $('members');
    clear(ul);
    if (members.length === 0) ul.appendChild(el('li', '暂无学员在线', 'empty'));
    members.forEach(function (m) {
      var li = el('li');
      li.setAttribute('data-uid', m.uid);
      li.appendChild(el('span', m.nickname || '学员', 'who'));
      li.appendChild(el('span', 'ID ' + m.uid + (m.muted ? ' · 已禁言' : ''), 'what meta'));
      var b = el('button', m.muted ? '解除禁言' : '禁言', 'small');
      b.type = 'button';
      b.addEventListener('click', function () {
        call('POST', base() + '/mute', { uid: m.uid, muted: !m.muted }).then(function () {
          say(m.muted ? '已解除禁言' : '已禁言该学员');
        }, function (e) { say(e.message, true); });
      });
      li.appendChild(b);
      ul.appendChild(li);
    });
  }

  // ------------------------------------------------------------ the console's socket
  function connect() {
    if (state.ws) return;
    var ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/host/socket');
    state.ws = ws;
    ws.onopen = function () { ws.send(JSON.stringify({ op: 'auth', key: state.key })); };
    ws.onmessage = function (ev) {
      var f;
      try { f = JSON.parse(ev.data); } catch (e) { return; }
      if (f.op === 'ready') { $('socket-state').textContent = '实时连接正常'; watch(); }
      else if (f.op === 'error') { say(f.message, true); }
      else if (f.op === 'comment') { lines.push(f.line); if (lines.length > 200) lines.shift(); renderChat(); }
      else if (f.op === 'deleted') { lines.forEach(function (l) { if (l.msg_id === f.msg_id) l.deleted = true; }); renderChat(); }
      else if (f.op === 'members') { renderMembers(f.members); }
    };
    ws.onclose = function (ev) {
      state.ws = null;
      $('socket-state').textContent = '实时连接已断开，正在重连…';
      if (ev.code === 4401) { signOut('主持密钥无效，请重新登录'); return; }
      if (!state.closed) setTimeout(connect, 2000);
    };
  }
  function watch() {
    if (state.ws && state.ws.readyState === 1 && state.room) state.ws.send(JSON.stringify({ op: 'watch', room_id: state.room }));
  }

  // ------------------------------------------------------------ reports
  function loadReports() {
    return call('GET', base() + '/reports').then(function (rows) {
      var body = $('reports');
      clear(body);
      if (rows.length === 0) {
        var tr = el('tr');
        var td = el('td', '还没有观看上报', 'empty');
        td.colSpan = 6;
        tr.appendChild(td);
        body.appendChild(tr);
      }
      rows.forEach(function (r) {
        var tr = el('tr');
        tr.setAttribute('data-uid', r.uid);
        [r.nickname + '（' + r.uid + '）', r.lesson_id, r.online_type === 2 ? '回放' : '直播', r.reports + ' 次', duration(r.watched_s), time(r.last_at)]
          .forEach(function (t) { tr.appendChild(el('td', t)); });
        body.appendChild(tr);
      });
    }, function (e) { say(e.message, true); });
  }
  $('reports-refresh').addEventListener('click', loadReports);

  function loadMonitor() {
    return call('GET', '/monitor').then(function (rows) {
      var body = $('monitor');
      clear(body);
      if (rows.length === 0) {
        var tr = el('tr');
        var td = el('td', '还没有监控上报', 'empty');
        td.colSpan = 4;
        tr.appendChild(td);
        body.appendChild(tr);
      }
      rows.forEach(function (r) {
        var tr = el('tr');
        [time(r.received_at), r.event_type, r.name, r.message].forEach(function (t, i) { tr.appendChild(el('td', t, i === 3 ? 'msg' : '')); });
        body.appendChild(tr);
      });
    }, function (e) { say(e.message, true); });
  }
  $('monitor-refresh').addEventListener('click', loadMonitor);

  if (state.key) start();
})();
`;

/**
 * Takes no arguments and builds the same page for every caller: it holds no key, room or learner
 * data. Those arrive afterwards through the script's calls under /host/api and its socket, which
 * send the key the host typed. STYLE and SCRIPT go in unescaped, which suits constants of this
 * module but would not suit text from a request.
 */
export function hostConsolePage(): string {
  // The script finds its elements by id as it loads, so it stands at the end of the body, after
  // the markup. An id renamed here alone makes that lookup null, and attaching a listener to it
  // throws, which stops the rest of the script, including the automatic sign-in on its last line.
  // #app starts hidden and #login visible; start and signOut swap them. The data-testid attributes
  // are separate from the ids, and the script does not read them. Selects, lists and table bodies
  // are left empty because the script clears and fills them.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>主持台 · 澄岚服务</title>
<link rel="icon" type="image/png" href="/static/logo-app.png">
<style>${STYLE}</style>
</head>
<body>
<section id="login">
  <h1 style="color:${PALETTE.brand};margin-top:0">澄岚服务 · 主持台</h1>
  <form id="login-form">
    <label for="login-key">主持密钥</label>
    <input id="login-key" type="password" autocomplete="current-password" data-testid="host-key">
    <p class="meta">沙箱模式下，密钥是服务启动时日志中打印的 “[sandbox] key of this start”。</p>
    <div class="row"><button class="main" type="submit" data-testid="host-login">登录</button></div>
    <p id="login-error" role="alert" style="color:#a8361f;font-weight:600"></p>
  </form>
</section>
<div id="app" hidden>
  <header>
    <h1>澄岚服务 · 主持台</h1>
    <label for="room" style="margin:0">直播间</label>
    <select id="room" style="width:auto;min-width:260px" data-testid="host-room"></select>
    <span id="socket-state" class="meta"></span>
    <span class="grow"></span>
    <button id="sign-out" type="button" class="small">退出</button>
  </header>
  <main>
    <p id="status" role="status" data-testid="host-status"></p>
    <div class="grid">
      <section>
        <h2>直播状态</h2>
        <p><span id="live-state" class="state" data-testid="host-live-state"></span></p>
        <div class="row">
          <button id="go-live" type="button" class="main" data-testid="host-go-live">开播</button>
          <button id="go-off" type="button" data-testid="host-go-off">下播</button>
        </div>
      </section>
      <section>
        <h2>公告</h2>
        <p id="announcement-now" class="meta"></p>
        <label for="announcement">公告内容</label>
        <textarea id="announcement" maxlength="500" data-testid="host-announcement"></textarea>
        <div class="row">
          <button id="announce" type="button" class="main" data-testid="host-announce">发送公告</button>
          <button id="announce-clear" type="button">清空公告</button>
        </div>
      </section>
      <section>
        <h2>商品与红包</h2>
        <p><span id="sale-state" class="state" data-testid="host-sale-state"></span> <span id="red-state" class="meta"></span></p>
        <label for="product">商品</label>
        <select id="product" data-testid="host-product"></select>
        <div class="row">
          <button id="sale-on" type="button" class="main" data-testid="host-sale-on">上架商品</button>
          <button id="sale-off" type="button" data-testid="host-sale-off">下架商品</button>
        </div>
        <div class="row">
          <button id="red-on" type="button" class="main" data-testid="host-red-on">发红包</button>
          <button id="red-off" type="button" data-testid="host-red-off">收回红包</button>
          <button id="irrigate" type="button" data-testid="host-irrigate">滚动购买记录</button>
        </div>
      </section>
      <section>
        <h2>在线学员</h2>
        <ul id="members" class="list" data-testid="host-members"></ul>
      </section>
      <section class="wide">
        <h2>聊天</h2>
        <ul id="chat" class="list" data-testid="host-chat"></ul>
      </section>
      <section class="wide">
        <h2>观看时长 <button id="reports-refresh" type="button" class="small" data-testid="host-reports-refresh">刷新</button></h2>
        <table>
          <thead><tr><th>学员</th><th>课程</th><th>方式</th><th>上报</th><th>观看时长</th><th>最近上报</th></tr></thead>
          <tbody id="reports" data-testid="host-reports"></tbody>
        </table>
      </section>
      <section class="wide">
        <h2>监控上报 <button id="monitor-refresh" type="button" class="small" data-testid="host-monitor-refresh">刷新</button></h2>
        <table>
          <thead><tr><th>时间</th><th>类型</th><th>名称</th><th>信息</th></tr></thead>
          <tbody id="monitor" data-testid="host-monitor"></tbody>
        </table>
      </section>
    </div>
  </main>
</div>
<script>${SCRIPT}</script>
</body>
</html>`;
}
