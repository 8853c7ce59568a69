// The floor of printing a page to PDF: a bare headless Chromium of the same build, one tab, the
// same markup with the same typefaces and page rule written to a file, opened and printed with
// the same page size, margins and footer; no routes, no progress watch, no kept browser.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { withPdfFonts } from '../app/close-out/render-pdfs.ts';
import { footer } from '../app/pdf-style/pdf-style.ts';
import { headlessBrowser } from '../test/helpers/browser.ts';

export type PrintFloor = { print(html: string, foot?: string): Promise<number>; close(): Promise<void> };

/** A bare browser ready to print; `print` answers the PDF's size in bytes. */
export async function printFloor(): Promise<PrintFloor> {
  const browser = await headlessBrowser();
  const tab = await browser.newPage();
  const dir = mkdtempSync(join(tmpdir(), 'halvorn-print-floor-'));
  const file = join(dir, 'page.html');
  return {
    async print(html, foot = '') {
      writeFileSync(file, withPdfFonts(html).replace('<style>', '<style>@page{size:A4 portrait !important}\n'));
      await tab.goto(pathToFileURL(file).href, { waitUntil: 'load' });
      const pdf = await tab.pdf({
        width: '210mm', height: '297mm', printBackground: true, displayHeaderFooter: true, headerTemplate: '<span></span>', footerTemplate: footer(foot),
        margin: { top: '0.45in', bottom: '0.5in', left: '0.45in', right: '0.45in' },
      });
      return pdf.length;
    },
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
