export { cleanClientName, pdfDate, pdfFileName } from './file-name';
export {
  PDF_PRINT_OPTIONS,
  printCurrentViewToPdf,
  registerPdfHandlers,
  type PdfHandlerOptions,
  type PdfReply,
} from './print';
