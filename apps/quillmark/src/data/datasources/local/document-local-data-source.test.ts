import { describe, expect, it } from 'vitest';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { DocumentCachePolicy, DocumentCacheScope } from '../../../core/document/document-local-database.ts';
import { describeDocumentStoreSuite } from './document-store-suite.ts';
import { parseDocumentJsonMap } from './document-local-data-source.ts';

const databases = new NodeSqlDatabases();
describeDocumentStoreSuite('Node', () => databases);

describe('DocumentCachePolicy.isStale', () => {
  const now = Date.UTC(2026, 11, 21, 3, 0, 0);
  it.each([
    ['none', null, true],
    ['exactly 24 h old', new Date(now - 86_400_000), false],
    ['1 ms more', new Date(now - 86_400_001), true],
    ['in the future', new Date(now + 60_000), false],
  ])('%s: %s', (_what, time, stale) => {
    expect(DocumentCachePolicy.isStale(time, now)).toBe(stale);
  });
});

describe('DocumentCacheScope', () => {
  it('is the live organization context only; without one it fails, a stored user notwithstanding', async () => {
    const previous = DocumentCacheScope.organizationContext;
    try {
      DocumentCacheScope.organizationContext = () => 7;
      expect(await DocumentCacheScope.requireOrganizationId()).toBe(7);
      DocumentCacheScope.organizationContext = () => null;
      expect(await DocumentCacheScope.currentOrganizationId()).toBeNull();
      await expect(DocumentCacheScope.requireOrganizationId()).rejects.toThrow('文档缓存需要已登录且已选择组织');
    } finally {
      DocumentCacheScope.organizationContext = previous;
    }
  });
});

describe('parseDocumentJsonMap', () => {
  it.each([
    ['{"a":1,"b":null,"c":"x"}', { a: '1', b: 'null', c: 'x' }],
    ['[1]', null],
    ['', null],
    [null, null],
  ])('%j', (text, map) => {
    expect(parseDocumentJsonMap(text)).toEqual(map);
  });
});
