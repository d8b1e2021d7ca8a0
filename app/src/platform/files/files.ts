// Phones: expo-file-system. Paths are file URIs without a trailing "/", joined with "/".
// Documents is the app's documents folder; the library folder is iOS's Library (on Android, which
// has none, the app's private root folder, beside "files" and "databases").
import { Directory, File, Paths } from 'expo-file-system';
// The download alone uses the older API: it is the one that gives the reply status (the newer
// one only rejects on a non-2xx reply) and runs as a background transfer on iOS.
import { downloadAsync, FileSystemSessionType } from 'expo-file-system/legacy';
import { Platform } from 'react-native';
import type { FileService } from './fileTypes';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function temporarySibling(path: string): string {
  return `${path}.part-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

export const files: FileService = {
  documentDirectory: () => trimSlash(Paths.document.uri),
  libraryDirectory: () => {
    const appRoot = trimSlash(Paths.document.parentDirectory.uri);
    return Platform.OS === 'ios' ? `${appRoot}/Library` : appRoot;
  },
  join: (directory, name) => `${trimSlash(directory)}/${name}`,

  async makeDirectory(path) {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },
  async exists(path) {
    return Paths.info(path).exists;
  },
  async fileSize(path) {
    const file = new File(path);
    if (!file.exists) throw new Error('No such file');
    return file.size;
  },
  async deleteFile(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async writeText(path, text) {
    const file = new File(path);
    if (!file.exists) file.create();
    file.write(text);
  },
  async readText(path) {
    return new File(path).text();
  },
  async copyFile(from, to) {
    await new File(from).copy(new File(to), { overwrite: true });
  },
  async moveFile(from, to) {
    new File(from).move(new File(to), { overwrite: true });
  },

  async download(url, to, headers) {
    const temporary = temporarySibling(to);
    try {
      const reply = await downloadAsync(url, temporary, {
        headers,
        // iOS: the transfer may go on while the app is in the background. The system's
        // "discretionary" scheduling is not offered by this API; the download runs at once.
        sessionType: FileSystemSessionType.BACKGROUND,
      });
      if (reply.status === 200) {
        await new File(temporary).move(new File(to), { overwrite: true });
      }
      return { status: reply.status };
    } finally {
      const left = new File(temporary);
      if (left.exists) left.delete();
    }
  },
};
