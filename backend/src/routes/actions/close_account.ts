/*
 * Closes an account when the posted id and e-mail belong to the same one. The store deletes it
 * first, then `credentialsEnded` is announced for its id, and the backup files go last.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CloseAccountForm } from '@velmora/protocol/schemas';
import { emailKey } from '../../accounts/records.js';
import { removeBackupFiles } from '../../backups/files.js';

const closeAccount: FastifyPluginAsyncTypebox = async function closeAccount(app) {
  app.post(
    '/close_account.php',
    { schema: { body: CloseAccountForm } },
    async (request) => {
      const { user_id: userId, email } = request.body;
      const account = await app.store.findAccountById(userId);
      // The id alone is not enough: the account's e-mail must match too. One answer for both misses.
      if (!account || account.email_key !== emailKey(email)) return { status: 0, info: 'not found' };
      // The delete returns the backups the account had; the file removal below works from that
      // list.
      const backups = await app.store.deleteAccount(account.id);
      app.syncNotices.announce(account.id, 'credentialsEnded');
      await removeBackupFiles(app.backupStorage, backups, request.log);
      return { status: 1, info: 'Account closed' };
    },
  );
};

export default closeAccount;
