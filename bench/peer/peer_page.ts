// The page of the peer web terminal: xterm.js filling the window, bytes from the socket
// written to it, keys sent back, and the flow control xterm.js documents (acknowledge
// parsed bytes; the server pauses the shell while too many are unacknowledged).
export const PEER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>peer terminal</title>
<link rel="stylesheet" href="/xterm.css">
<style>html,body,#t{margin:0;height:100%;width:100%;background:#000}</style>
</head><body><div id="t" data-testid="terminal-view"></div>
<script src="/xterm.js"></script><script src="/addon-fit.js"></script>
<script>
const term = new Terminal({ scrollback: 1000 });
const fit = new FitAddon.FitAddon();
term.loadAddon(fit);
term.open(document.getElementById('t'));
fit.fit();
const ws = new WebSocket('ws://' + location.host + '/pty?cols=' + term.cols + '&rows=' + term.rows);
ws.binaryType = 'arraybuffer';
let parsed = 0;
ws.onmessage = (event) => {
  const bytes = new Uint8Array(event.data);
  term.write(bytes, () => {
    parsed += bytes.length;
    if (parsed >= 65536) { ws.send(JSON.stringify({ ack: parsed })); parsed = 0; }
  });
};
term.onData((data) => ws.send(JSON.stringify({ input: data })));
window.addEventListener('resize', () => { fit.fit(); ws.send(JSON.stringify({ cols: term.cols, rows: term.rows })); });
</script></body></html>`;
