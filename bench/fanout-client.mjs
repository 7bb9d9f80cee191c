// A worker thread of the fan-out bench: holds its share of the room's sockets, sends the comments
// of its senders on schedule, and counts what arrives (plain JavaScript: workers start without tsx).
//   role "sockets": { kind: 'app' | 'floor', room, sockets: [{ url, uid, sig }], senders: [{ socket, id }] }
//   role "api":     { urls, headers, everyMs }
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

/**
 * Milliseconds on the epoch clock with a fraction. A thread's performance.now() counts from its
 * own start, so adding timeOrigin lets a stamp made in one worker be subtracted from a time read
 * in another.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Finds the stamp that send() writes into a comment: "b:7-3:1000.250" gives id "7-3" and sent time
 * 1000.250. It holds no quotes, so it also matches inside JSON nested as a string.
 */
const MARK = /b:(\d+-\d+):(\d+(?:\.\d+)?)/g;

if (workerData.role === 'api') runApi(workerData);
else runSockets(workerData);

function runApi({ urls, headers, everyMs }) {
  const took = [];
  let failed = 0;
  let i = 0;
  let stopped = false;
  // The timer does not wait for the previous call, so slow answers overlap. The time includes
  // reading the body, and failed calls are timed too.
  const tick = async () => {
    if (stopped) return;
    const url = urls[i++ % urls.length];
    const t = now();
    try {
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (!res.ok) failed++;
    } catch {
      failed++;
    }
    took.push(now() - t);
  };
  const timer = setInterval(() => void tick(), everyMs);
  parentPort.on('message', (m) => {
    if (m.type !== 'stop') return;
    stopped = true;
    clearInterval(timer);
    // A call still in flight at this moment is not in the figures.
    parentPort.postMessage({ type: 'api', took, failed });
  });
  parentPort.postMessage({ type: 'ready' });
}

async function runSockets({ kind, room, sockets, senders }) {
  const latencies = [];
  /** Copies received of each comment id. */
  const copies = new Map();
  const perSocket = new Array(sockets.length).fill(0);
  let unexpectedClose = 0;
  // An entry is null until its socket has joined and again once it closes; send() and the close
  // handler both go by that.
  const open = sockets.map(() => null);

  const received = (index, data) => {
    const text = typeof data === 'string' ? data : data.toString('utf8');
    // Read once per frame, so comments that share a frame share an arrival time.
    const at = now();
    // A frame may carry several comments.
    for (const m of text.matchAll(MARK)) {
      latencies.push(at - Number(m[2]));
      copies.set(m[1], (copies.get(m[1]) ?? 0) + 1);
      perSocket[index]++;
    }
  };

  // For the app this resolves after login and join are both answered with code 0; the floor
  // answers nothing, so there it resolves once the join is written.
  const connect = (index) =>
    new Promise((resolve, reject) => {
      const s = sockets[index];
      const ws = new WebSocket(s.url, { perMessageDeflate: false });
      let seq = 0;
      const waiting = new Map();
      const request = (frame) =>
        new Promise((res) => {
          const n = ++seq;
          // Registered before sending, so the reply finds its resolver by seq.
          waiting.set(n, res);
          ws.send(JSON.stringify({ seq: n, ...frame }));
        });
      ws.on('message', (data) => {
        // Replies begin with their seq ({"seq":…); pushes with their op ({"op":…).
        if (kind === 'app' && data[2] === 0x73) {
          const reply = JSON.parse(data.toString('utf8'));
          const res = waiting.get(reply.seq);
          waiting.delete(reply.seq);
          res?.(reply);
          return;
        }
        received(index, data);
      });
      ws.on('close', () => {
        // Counts only sockets that had joined; one that closes earlier leaves its entry null.
        if (open[index]) unexpectedClose++;
        open[index] = null;
      });
      // Once the promise has settled this rejection has no effect, and the close handler does the
      // counting.
      ws.once('error', reject);
      ws.once('open', async () => {
        try {
          if (kind === 'app') {
            const login = await request({ op: 'login', userID: s.uid, userSig: s.sig, sdkAppID: s.appId });
            if (login.code !== 0) throw new Error(`login answered ${JSON.stringify(login)}`);
            const join = await request({ op: 'join', groupID: room });
            if (join.code !== 0) throw new Error(`join answered ${JSON.stringify(join)}`);
          } else {
            ws.send(JSON.stringify({ op: 'join', room }));
          }
          open[index] = { ws, request };
          resolve();
        } catch (err) {
          reject(err);
        }
      });
    });

  // A few at a time, as phones would come in.
  const queue = sockets.map((_, i) => i);
  const runners = Array.from({ length: 16 }, async () => {
    // The runners share one queue, and shift() takes an index before any await, so no socket is
    // opened twice. Index 0 is valid, hence the test against undefined.
    for (let i = queue.shift(); i !== undefined; i = queue.shift()) await connect(i);
  });
  try {
    await Promise.all(runners);
  } catch (err) {
    parentPort.postMessage({ type: 'error', message: String(err?.message ?? err) });
    return;
  }
  parentPort.postMessage({ type: 'ready' });

  let sendFailures = 0;
  const send = (sender, n) => {
    const conn = open[sender.socket];
    if (!conn) {
      sendFailures++;
      return;
    }
    const content = `b:${sender.id}-${n}:${now().toFixed(3)}`;
    if (kind === 'app') {
      const text = JSON.stringify({ msg_id: '', user_id: '', nickname: '', headimgurl: '', content, role: 0, lesson_id: '5001', room_id: room });
      // The app answers each send, so a refusal can be counted; on the floor only a missing socket
      // counts as a failure.
      void conn.request({ op: 'send', groupID: room, text }).then((r) => {
        if (r.code !== 0) sendFailures++;
      });
    } else {
      conn.ws.send(JSON.stringify({ op: 'send', room, content }));
    }
  };

  parentPort.on('message', (m) => {
    if (m.type === 'start') {
      // Each sender once a second, from its own offset, `count` times.
      for (const sender of senders) {
        for (let n = 0; n < m.count; n++) {
          // Each delay is worked out from the common start, so lateness does not add up: offset 20
          // and n = 2 fall 2020 ms after m.at. A moment already past is sent at once.
          const at = m.at + sender.offsetMs + n * 1000 - now();
          setTimeout(() => send(sender, n), Math.max(0, at));
        }
      }
    } else if (m.type === 'progress') {
      let total = 0;
      for (const c of copies.values()) total += c;
      parentPort.postMessage({ type: 'progress', total });
    } else if (m.type === 'report') {
      parentPort.postMessage({
        type: 'report',
        latencies,
        copies: [...copies.entries()],
        perSocketMin: Math.min(...perSocket),
        perSocketMax: Math.max(...perSocket),
        unexpectedClose,
        sendFailures,
      });
    } else if (m.type === 'close') {
      for (const c of open) c?.ws.close();
      parentPort.postMessage({ type: 'closed' });
    }
  });
}
