/*
 * Runs the shared spool cases on the in-memory store and on real files, with a new temporary
 * directory for each store.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryFileStore } from '../../platform/memory/memory-file-store.ts';
import { NodeFileStore } from '../../platform/node/file-store.ts';
import { describeSealedSpool } from './testing/sealed-spool-cases.ts';

describeSealedSpool('memory', () => new MemoryFileStore());
describeSealedSpool('Node files', () => new NodeFileStore(mkdtempSync(join(tmpdir(), 'sealed-spool-'))));
