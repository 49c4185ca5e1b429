import { afterEach } from 'vitest';
import { WebSqlDatabases } from 'tarnwell-core/web';
import { describeTicketChatCache } from './testing/ticket-chat-cache-suite.ts';

const started: WebSqlDatabases[] = [];
afterEach(async () => {
  for (const store of started.splice(0)) await store.dispose();
});

describeTicketChatCache('browser OPFS worker', async () => {
  const databases = new WebSqlDatabases();
  started.push(databases);
  return {
    databases,
    async restart() {
      // A reload: the page's worker goes away with its hold on the pool, the next one opens the files.
      await databases.dispose();
      const next = new WebSqlDatabases();
      started.push(next);
      return next;
    },
  };
});
