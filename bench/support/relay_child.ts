// The leanest carrier of a message from one player to another: a WebSocket server in a
// process of its own that sends each frame it is given, unread, to every other connection.
// A move's figure over this relay is the floor that the cloud's own work stands on.

import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

if (!process.send) throw new Error('Run by a benchmark, with an IPC channel');

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const peers = new Set<WebSocket>();
wss.on('connection', (ws) => {
  peers.add(ws);
  ws.on('close', () => peers.delete(ws));
  ws.on('message', (data, isBinary) => {
    for (const peer of peers) if (peer !== ws) peer.send(data, { binary: isBinary });
  });
});
await new Promise((resolve) => wss.once('listening', resolve));
process.on('message', (message: { stop?: boolean }) => {
  if (message.stop) wss.close(() => process.exit(0));
});
process.send({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` });
