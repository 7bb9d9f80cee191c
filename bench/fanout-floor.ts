// The fan-out bench's floor: the barest broadcast server, written with ws alone, in one process.
// A member joins a room; a comment is made into one frame (a record the size of the app's) and
// the same bytes go to every member. A light API answer on the same port, for the probe.
// Started as a child process: PORT in the environment, "listening <port>" on stdout.
import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end('{"code":100000,"message":"success","data":{"service":"api"}}');
});
const wss = new WebSocketServer({ server, perMessageDeflate: false });
const TEXT = { binary: false } as const;

wss.on('connection', (ws) => {
  let room: Set<WebSocket> | null = null;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { op: string; room: string; content?: string };
    if (frame.op === 'join') {
      room = rooms.get(frame.room) ?? new Set();
      rooms.set(frame.room, room);
      room.add(ws);
    } else if (frame.op === 'send' && room) {
      const id = crypto.randomUUID();
      const record = { msg_id: id, user_id: '900001', nickname: '学员', headimgurl: 'https://example.invalid/a.png', content: frame.content, role: 0, lesson_id: '5001', room_id: frame.room };
      const message = { ID: id, type: 'text', from: '900001', groupID: frame.room, time: Date.now(), payload: { text: JSON.stringify(record) } };
      const bytes = Buffer.from(JSON.stringify({ op: 'messages', messages: [message] }));
      for (const member of room) if (member.readyState === member.OPEN) member.send(bytes, TEXT);
    }
  });
  ws.on('close', () => room?.delete(ws));
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0}\n`);
});
process.on('SIGTERM', () => process.exit(0));
