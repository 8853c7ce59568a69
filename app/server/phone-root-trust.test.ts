// A guard's phone trusts the computer's own authority once, as its root, and nothing else: the
// authority downloaded from "/certificate" goes into the browser's certificate store (NSS, with
// certutil), and the report form then loads and sends over HTTPS with every certificate check on.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { browserPath, loadAddress } from '../../test/helpers/browser.ts';
import { startSecureVenue, stopSecureVenue } from '../../test/helpers/secure-venue.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { config } from '../core/config.ts';
import { BROWSER_LANGUAGE } from '../shell/browser.ts';
import { useFreeSpace } from './phone-limits.ts';
import { forgetCidsForTests } from './report-intake.ts';
import { serverToken } from './server-state.ts';

/**
 * Plays two phones against one secure venue server, each a separate Chromium with its own home
 * folder and certificate store. The authority is fetched over plain HTTP and installed in only one
 * of the stores, so the stores' contents decide which browser gets through. The browser without it
 * must fail at the TLS step, and the other goes on to fill in and send the form. Every launched
 * browser is kept in a shared list so that the after hook can close it even when the test fails
 * halfway.
 */
const dir = tempFolder('phone-root');
let port = 0;
const browsers: Browser[] = [];

/**
 * The id is what the address asks for as "type=incident", and the field id "what" is how the test
 * finds the text box.
 */
const FORM = {
  id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false,
  fields: [{ id: 'what', kind: 'textarea', label: 'What happened', placeholder: '', required: true, role: 'type', options: [], multi: false, tree: [], source: '', lists: [] }],
};

before(async () => {
  port = await startSecureVenue(dir);
  config.templates = [FORM] as never;
  // Gives a fixed 10 GiB of free space, so the result does not depend on the real disk.
  useFreeSpace(async () => 10 * 1024 ** 3);
  forgetCidsForTests();
});

after(async () => {
  for (const browser of browsers) await browser.close();
  useFreeSpace();
  await stopSecureVenue();
});

/** The authority as a phone downloads it, from the plain port. */
function authority(): Promise<Buffer> {
  // The pieces are joined as bytes because the certificate is binary DER. A status other than 200
  // rejects with its number, and "agent: false" gives the request a one-off agent of its own.
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: '/certificate', agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(parts)) : reject(new Error(`certificate answered ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/** A phone's browser with its own home, whose certificate store trusts `root` (DER) as an authority, or nothing. */
async function phoneBrowser(label: string, root: Buffer | null): Promise<Browser> {
  // Chromium on Linux looks for its NSS store under HOME in ".pki/nssdb", so a home for each label
  // keeps the two phones apart.
  const home = join(dir, label);
  const store = join(home, '.pki', 'nssdb');
  mkdirSync(store, { recursive: true });
  execFileSync('certutil', ['-N', '-d', `sql:${store}`, '--empty-password']);
  if (root) {
    const file = join(home, 'authority.cer');
    writeFileSync(file, root);
    // The trust flags cover TLS, email and code signing in that order; "C,," trusts the authority
    // to issue server certificates and nothing more.
    execFileSync('certutil', ['-A', '-d', `sql:${store}`, '-n', 'Halvorn Tolva venue', '-t', 'C,,', '-i', file]);
  }
  const { chromium } = await import('playwright-core');
  // HOME comes after the copied environment so that it replaces the real one.
  const browser = await chromium.launch({ executablePath: browserPath(), headless: true, env: { ...process.env, HOME: home, LANGUAGE: BROWSER_LANGUAGE } });
  browsers.push(browser);
  return browser;
}

test('a phone that trusts only the computer\'s root opens the report form and sends over HTTPS; one that does not is stopped', async () => {
  const root = await authority();
  // Makes sure the download is an authority and not the server's own certificate.
  assert.match(execFileSync('openssl', ['x509', '-inform', 'DER', '-noout', '-text'], { input: root, encoding: 'utf8' }), /CA:TRUE/);
  const form = `https://127.0.0.1:${port + 1}/r/${serverToken()}?type=incident`;

  // Neither context ignores HTTPS errors, so Chromium's own checks decide. The secure port is the
  // plain one plus one.
  const stranger = await (await phoneBrowser('untrusting', null)).newContext();
  await assert.rejects(stranger.newPage().then((page) => loadAddress(page, form)), /ERR_CERT_AUTHORITY_INVALID/);

  const phone = await (await phoneBrowser('trusting', root)).newContext({ viewport: { width: 390, height: 800 }, isMobile: true, hasTouch: true });
  const page = await phone.newPage();
  const answer = await loadAddress(page, form);
  assert.equal(answer?.status(), 200);
  const tls = await answer!.securityDetails();
  assert.match(tls?.protocol ?? '', /^TLS 1\.[23]$/);
  await page.locator('.q[data-q="what"] textarea').fill('A fall at gate 2.');
  // Waiting starts before the click, otherwise a quick reply could be missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/submit'));
  await page.click('#submit');
  const reply = await sent;
  assert.equal(reply.status(), 200);
  assert.equal((await reply.json()).ok, true);
  // The server's answer alone is not enough: the page must also show its done section.
  await page.waitForSelector('#done:not([hidden])');
});
