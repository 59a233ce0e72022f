// Preloaded (`deno run --preload`) before an Edge Function's index.ts. The edge runtime hands the
// function's Deno.serve its requests; here Deno.serve listens on a loopback port of its own
// choosing, which the first marked stdout line tells the local backend.
const MARKER = '\u0000local-backend:listening ';
const realServe = Deno.serve.bind(Deno);
let serving = false;

Deno.serve = (first, second) => {
  watchStdin();
  const options = typeof first === 'function' ? {} : { ...(first ?? {}) };
  const handler = typeof first === 'function' ? first : typeof second === 'function' ? second : options.handler;
  // a function written for hosted never picks its own socket
  delete options.path;
  delete options.cert;
  delete options.key;
  delete options.port;
  delete options.hostname;
  delete options.onListen;
  const server = realServe({
    ...options,
    handler,
    port: 0,
    hostname: '127.0.0.1',
    onListen: ({ port }) => {
      if (serving) return;
      serving = true;
      console.log(`${MARKER}${port}`);
    },
  });
  return server;
};

// The backend holds our stdin open; when it ends (the backend stopped or died), so do we. Read
// only once the function serves: a read begun in the preload holds the module back, and one that
// never serves should end by itself.
let watching = false;
function watchStdin() {
  if (watching) return;
  watching = true;
  (async () => {
    try {
      for await (const _ of Deno.stdin.readable) {
        // nothing is sent: only the end matters
      }
    } catch {
      // a closed pipe ends the same way
    }
    Deno.exit(0);
  })();
}
