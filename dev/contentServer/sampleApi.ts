/*
 * Answers the sample backend's requests from fixed in-memory data: an account, a transaction list,
 * a PDF receipt per transaction, and sign-in, which is passed on to the sign-in handler. The
 * dispatcher returns true once it has taken a request, even when the answer is an error, and false
 * only for paths outside "/api/", which the caller must then handle itself. Sign-in finishes after
 * the dispatcher has returned; the other answers are written before it does.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { handleSignIn, type SampleSignInOptions } from './sampleSignIn.js';

/** The sample backend the sample modules call through the shell's HTTP proxy. */
const ACCOUNT = { merchant: 'Café Lumen', balance: 4820.5, nextPayout: 1245.8, currency: 'EUR' };

const TRANSACTIONS = [
  { id: 'tx-1190', title: 'Café Lumen', detail: 'Visa •••• 4242 · 09:41', amount: 4.8, icon: 'coffee' },
  {
    id: 'tx-1189',
    title: 'Market stall 12',
    detail: 'Mastercard •••• 5100 · 09:12',
    amount: 27.5,
    icon: 'bag',
  },
  {
    id: 'tx-1187',
    title: 'Refund · order 1187',
    detail: 'Visa •••• 0005 · Yesterday',
    amount: -8.9,
    icon: 'refund',
  },
  { id: 'tx-1185', title: 'Bakery Norte', detail: 'Apple Pay · Yesterday', amount: 12.3, icon: 'shop' },
  { id: 'tx-1181', title: 'Market stall 12', detail: 'Maestro •••• 7781 · Mon', amount: 56, icon: 'bag' },
];

/** A one-page PDF receipt, small but well-formed enough for a viewer to open. */
function receiptPdf(id: string, amount: number): Buffer {
  // Parentheses delimit a PDF string and a backslash escapes within it, so they are dropped before
  // the text goes between parentheses below.
  const text = `Velora Pay receipt ${id}  EUR ${amount.toFixed(2)}`.replace(/[()\\]/g, '');
  const stream = `BT /F1 14 Tf 40 760 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // Offsets are taken from the string's length, which works because latin1 writes one byte per
  // character. The header is 9 characters, so object 1 starts at offset 9.
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // Recorded before the object is appended, so it points at the "1 0 obj" line itself.
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  // The table has one entry more than there are objects: entry 0 heads the free list. Entries must
  // be exactly 20 bytes, hence the ten-digit padding and the space before the newline, as in
  // "0000000009 00000 n ".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

function json(res: ServerResponse, status: number, value: unknown): void {
  // Encoded first so that content-length counts bytes: the "é" of "Café" is one character but two
  // bytes.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/** Answers "/api/..." requests; false for any other path. */
export function handleSampleApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  signIn: SampleSignInOptions | null = null,
): boolean {
  if (!path.startsWith('/api/')) return false;
  // Must come before the GET check, which would answer this POST with 405.
  if (path === '/api/session' && req.method === 'POST') {
    handleSignIn(req, signIn, (status, value) => json(res, status, value)).catch(() => {
      // A failure after the headers went out cannot be turned into a 500, since writing them twice
      // throws.
      if (!res.headersSent) json(res, 500, { error: 'sign-in failed' });
    });
    return true;
  }
  if (req.method !== 'GET') {
    json(res, 405, { error: 'method not allowed' });
    return true;
  }
  if (path === '/api/account') {
    json(res, 200, ACCOUNT);
    return true;
  }
  if (path === '/api/transactions') {
    json(res, 200, { items: TRANSACTIONS });
    return true;
  }
  const receipt = /^\/api\/receipts\/([a-z0-9-]+)$/.exec(path);
  // When the path is no receipt path the id is undefined, which equals no transaction's id, so
  // unknown paths and unknown receipts both fall through to the 404.
  const tx = TRANSACTIONS.find((t) => t.id === receipt?.[1]);
  if (tx !== undefined) {
    const pdf = receiptPdf(tx.id, tx.amount);
    res.writeHead(200, {
      'content-type': 'application/pdf',
      'content-length': pdf.length,
      'content-disposition': `attachment; filename="receipt-${tx.id}.pdf"`,
    });
    res.end(pdf);
    return true;
  }
  json(res, 404, { error: 'not found' });
  return true;
}

/** The script that tells the sample modules where the sample backend is. */
export function sampleConfigScript(baseUrl: string): string {
  return `window.veloraConfig = Object.freeze(${JSON.stringify({ apiBase: `${baseUrl}/api` })});\n`;
}
