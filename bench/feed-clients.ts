// A worker process holding many screens' sockets to the feed, each logged in on its own (as screens
// in separate browsers are); it reports when each message arrived. "plain" as third argument: the
// screens do not offer compression.
import WebSocket from 'ws';

const [url, cookiesJson, mode] = process.argv.slice(2);
const cookies = JSON.parse(cookiesJson!) as string[];
const count = cookies.length;
const arrivals: number[][] = [];
const sockets: WebSocket[] = [];
const wallNow = () => performance.timeOrigin + performance.now();

let open = 0;
for (let i = 0; i < count; i++) {
  // Like a browser, the screen offers compression unless told not to.
  const socket = new WebSocket(url!, { headers: { cookie: cookies[i]! }, perMessageDeflate: mode !== 'plain' });
  const mine: number[] = [];
  arrivals.push(mine);
  socket.on('message', () => mine.push(wallNow()));
  socket.on('open', () => {
    if (++open === count) process.send!({ ready: true });
  });
  socket.on('error', (err) => {
    console.error(err);
    process.exit(1);
  });
  sockets.push(socket);
}

process.on('message', (message: { report?: boolean }) => {
  if (!message.report) return;
  for (const socket of sockets) socket.terminate();
  process.send!({ arrivals });
});
