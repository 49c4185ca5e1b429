import { WebSqlDatabases } from 'tarnwell-core/web';
import { describeDocumentStoreSuite } from './document-store-suite.ts';

const databases = new WebSqlDatabases();
describeDocumentStoreSuite('browser worker on OPFS', () => databases);
