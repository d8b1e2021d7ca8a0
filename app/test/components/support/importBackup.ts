// An import as a person starts it on the account options screen: "Import", then a tap on the
// backup's row in the list the server sends. The peer answers the list with the one backup and
// every other request (the file) with `fileReply`.
import { fireEvent, screen } from '@testing-library/react-native';
import type { EchoServer, Responder } from '../../node/server/echoServer';
import { eventually } from './renderApp';

export interface ListedBackup {
  id: number;
  /** The file's whole address. */
  file: string;
  uploadedAt?: number;
}

export function serveBackup(peer: EchoServer, backup: ListedBackup, fileReply: Responder): void {
  const listed = { id: backup.id, file: backup.file, ...(backup.uploadedAt === undefined ? {} : { uploaded_at: new Date(backup.uploadedAt).toISOString() }) };
  peer.respond((request, response) => {
    if (request.path.endsWith('get_backups.php')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ status: 1, info: [listed] }));
      return;
    }
    fileReply(request, response);
  });
}

/** Opens the import panel and taps the row whose name begins with `name`, once the list is in. */
export async function pickBackup(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Import' }));
  const row = (): ReturnType<typeof screen.getByRole> => screen.getByRole('button', { name: new RegExp(`^${name.replace(/\./g, '\\.')}`) });
  await eventually(() => expect(row()).toBeTruthy());
  fireEvent.press(row());
}
