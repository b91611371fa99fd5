// The reference for propagation: a bare `ws` server that sends every message it receives to
// every other client, with ws's default options. Prints its port; stops on SIGTERM.

import { createServer } from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

const server = createServer();
const wss = new WebSocketServer({ server, maxPayload: 64 * 1024 * 1024 });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (data: Buffer) => {
    for (const other of wss.clients) if (other !== ws) other.send(data);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object')
    console.log(`Bare broadcast at ws://127.0.0.1:${address.port}/`);
});
process.on('SIGTERM', () => {
  for (const c of wss.clients) c.terminate();
  server.close(() => process.exit(0));
});
