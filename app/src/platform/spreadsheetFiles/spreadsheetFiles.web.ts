// Web: the CSV goes out as a download of a Blob through a link (the share API cannot share a
// file the page made on every browser), and comes in through a file input, which the browser
// opens only from a tap.
import type { PickedFile, SpreadsheetFileService } from './spreadsheetFileTypes';

/** Long enough for the browser to have started the download from the address. */
const KEEP_ADDRESS_MS = 60_000;

export const spreadsheetFiles: SpreadsheetFileService = {
  async shareCsv(fileName, text) {
    const address = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), KEEP_ADDRESS_MS);
    }
  },

  pickCsv() {
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.csv,text/csv,text/comma-separated-values,text/plain';
      input.style.display = 'none';
      const done = (file: File | null) => {
        input.remove();
        resolve(file && { name: file.name, size: file.size, readText: () => file.text() });
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      // Browsers without the input's cancel event (before 2023) leave a cancelled pick pending,
      // which only keeps the import from going on; the next tap picks again.
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  },
};
