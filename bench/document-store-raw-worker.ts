/** Raw sqlite-wasm in a worker on the same opfs-sahpool VFS, for the document store's browser baseline. */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { measureRaw } from './document-store-measure.ts';

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quillmark-sahpool', initialCapacity: 8 });
const rawMs = measureRaw(() => new pool.OpfsSAHPoolDb('/bench-document-raw.db'));
pool.unlink('/bench-document-raw.db');
// Hands the pool to the port's worker that runs next.
pool.pauseVfs();
postMessage({ rawMs });
