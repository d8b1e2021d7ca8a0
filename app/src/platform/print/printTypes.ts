/** A page to print: a whole HTML document, and its name in the print dialog. */
export interface PrintJob {
  title: string;
  html: string;
}

export type PrintOutcome = 'printed' | 'unavailable';

export interface PrintService {
  /** Opens the platform's print dialog on the page; settles when the dialog is done with. */
  print(job: PrintJob): Promise<PrintOutcome>;
}
