// The runtime switches every Kestrel process runs with. Node takes them only on its command line (they are not
// allowed in NODE_OPTIONS, and set from inside a running process they do not reliably take), so they are
// written out where a process starts: `npm start` and `npm run kestrel` in package.json, and the `kestrel`
// command's first line (bin/kestrel.js). A test holds those places to this list.
//   --single-threaded-gc  the collector works on the main thread alone. A download reads 160 MiB/s of socket
//                         buffers, and the collections that memory asks for came with the parallel and
//                         concurrent helpers' own work: more than half of the app's processor time, and pauses
//                         several times longer on a busy machine, where the main thread waits for helpers
//                         that are not scheduled (see docs/decisions.md).
// Plain JavaScript on purpose: it runs before any TypeScript can.
export const APP_NODE_FLAGS = Object.freeze(['--single-threaded-gc']);
