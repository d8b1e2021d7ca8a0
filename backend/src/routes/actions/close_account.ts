import type { FastifyInstance } from 'fastify';
import { emailKey } from '../../accounts/records.js';
import { removeBackupFiles } from '../../backups/files.js';
import { formSchema, type Form } from '../forms.js';

export default async function closeAccount(app: FastifyInstance) {
  app.post<{ Body: Form<'user_id' | 'email'> }>(
    '/close_account.php',
    { schema: formSchema(['user_id', 'email']) },
    async (request) => {
      const { user_id: userId, email } = request.body;
      const account = await app.store.findAccountById(userId);
      // The id alone is not enough: the account's e-mail must match too. One answer for both misses.
      if (!account || account.email_key !== emailKey(email)) return { status: 0, info: 'not found' };
      const backups = await app.store.deleteAccount(account.id);
      app.syncNotices.announce(account.id, 'credentialsEnded');
      await removeBackupFiles(app.backupStorage, backups, request.log);
      return { status: 1, info: 'Account closed' };
    },
  );
}
