// undici (the downloads' HTTP client) reads the global `File` as it loads; Node.js 18, the
// runtime Android apps embed, has the class only in node:buffer. Imported before undici;
// on a runtime with the global nothing changes.
import { File } from 'node:buffer';

// The global's declared type is the DOM's File, which the types of node:buffer's one (the
// same class from Node.js 20 on) do not spell out in full.
globalThis.File ??= File as unknown as typeof globalThis.File;
