// Phones: the CSV is written in the app's cache folder and given to the system share sheet; a
// picked file is read from the copy the document picker makes in the cache folder.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { SpreadsheetFileService } from './spreadsheetFileTypes';

const CSV_MIME = 'text/csv';
/** iOS reads the type from the UTI, Android from the MIME type. */
const CSV_UTI = 'public.comma-separated-values-text';

export const spreadsheetFiles: SpreadsheetFileService = {
  async shareCsv(fileName, text) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this phone');
    const folder = new Directory(Paths.cache, 'exports');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, fileName);
    if (file.exists) file.delete();
    file.create();
    // Written as UTF-8; the text's byte-order mark becomes the file's.
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType: CSV_MIME, UTI: CSV_UTI });
  },

  async pickCsv() {
    // Apps label CSV files inconsistently (text/csv, text/comma-separated-values, application/
    // vnd.ms-excel, application/octet-stream), so any file may be picked; the import refuses one
    // that is not text by its content.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return {
      name: asset.name,
      size: asset.size ?? file.size,
      readText: () => file.text(),
    };
  },
};
