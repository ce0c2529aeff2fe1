import QRCode from 'qrcode';
import { escapeHtml } from '../finder/html.ts';

export interface SheetItem {
  code: string;
  url: string;
}

/**
 * A printable HTML page with one QR code per bracelet, each holding the bracelet's finder address with its
 * signature. The QR codes are inline SVG, so the page needs nothing else to print.
 */
export async function renderSheet(
  batchNumber: string,
  items: readonly SheetItem[],
  createdAt: Date = new Date(),
): Promise<string> {
  const cells = await Promise.all(
    items.map(async (item) => {
      const svg = await QRCode.toString(item.url, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
      return `<figure class="tag">${svg}<figcaption><strong>${escapeHtml(item.code)}</strong><span>Si me encuentras, escanéame</span></figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>Pulseras Telvora · ${escapeHtml(batchNumber)}</title>
<style>
@page{size:A4;margin:12mm}
body{font-family:system-ui,sans-serif;color:#0f172a;margin:0}
header{display:flex;justify-content:space-between;align-items:baseline;border-bottom:1px solid #cbd5e1;margin-bottom:6mm;padding-bottom:2mm}
h1{font-size:16pt;margin:0}
.grid{display:grid;grid-template-columns:repeat(4,1fr);gap:5mm}
.tag{margin:0;border:1px dashed #94a3b8;border-radius:3mm;padding:3mm;text-align:center;break-inside:avoid}
.tag svg{width:100%;height:auto;display:block}
figcaption strong{display:block;font:700 12pt ui-monospace,monospace;letter-spacing:1px;margin-top:1mm}
figcaption span{font-size:7pt;color:#475569}
</style>
</head>
<body>
<header><h1>Telvora · ${escapeHtml(batchNumber)}</h1><span>${items.length} pulseras · ${escapeHtml(createdAt.toISOString().slice(0, 10))}</span></header>
<main class="grid">
${cells.join('\n')}
</main>
</body>
</html>
`;
}
