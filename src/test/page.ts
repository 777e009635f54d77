// Installs the client's real page markup into a (happy-dom) document, so page
// tests run against the same ids, keys and initial visibility as the app.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// A string, not a URL object: under happy-dom the global URL is the fake window's.
const PAGE_PATH = resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html');

let cached: { title: string; bodyClass: string; body: string } | undefined;

function readPage(): { title: string; bodyClass: string; body: string } {
  if (cached) return cached;
  const html = readFileSync(PAGE_PATH, 'utf8');
  const title = /<title>([\s\S]*?)<\/title>/i.exec(html)?.[1]?.trim() ?? '';
  const bodyMatch = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(html);
  if (!bodyMatch) throw new Error('index.html has no <body>');
  const bodyClass = /\sclass="([^"]*)"/.exec(bodyMatch[1])?.[1] ?? '';
  // Scripts and style sheets stay out: tests build the client themselves.
  const body = bodyMatch[2].replace(/<script\b[\s\S]*?<\/script>/gi, '');
  cached = { title, bodyClass, body };
  return cached;
}

/** Replaces the document's body with the page's body markup (and sets its title). */
export function loadPage(doc: Document = document): void {
  const page = readPage();
  doc.title = page.title;
  doc.documentElement.setAttribute('lang', 'en');
  doc.body.className = page.bodyClass;
  doc.body.innerHTML = page.body;
}
