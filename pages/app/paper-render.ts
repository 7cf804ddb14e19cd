// Paper layouts rendered for export: one self-contained HTML document for the host's PDF print
// (page boxes sized in millimetres by CSS, images by the addresses the host serves), and each
// page drawn on a canvas for the page-image export.
import type { PaperDocument, PaperFrame, PaperPage } from "../pagra-document.ts";

export const PAPER_PRODUCER_LABEL = "Tovrin Studio Paper";

const MM_PER_INCH = 25.4;
const PT_PER_INCH = 72;

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** An address is put into the HTML only when it is one the export window can load safely. */
function safeImageUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  return /^(corvane-asset:\/\/[^\s"'<>]*|data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*)$/i.test(url)
    ? url
    : undefined;
}

/** The layout as the HTML document the host prints, one page box per page. */
export function paperPrintHtml(document: PaperDocument, imageUrl: (frame: PaperFrame) => string | undefined): string {
  const { widthMm, heightMm } = document.page;
  const pages = document.pages.map((page) => pageHtml(page, imageUrl)).join("\n");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(document.title)}</title>
<style>
  @page { size: ${widthMm}mm ${heightMm}mm; margin: 0; }
  html, body { margin: 0; padding: 0; background: #fff; }
  .page { position: relative; width: ${widthMm}mm; height: ${heightMm}mm; overflow: hidden; break-after: page; }
  .page:last-child { break-after: auto; }
  .frame { position: absolute; box-sizing: border-box; overflow: hidden; }
  .frame.text { font-family: "Noto Sans", "Noto Sans CJK JP", "DejaVu Sans", sans-serif; color: #111; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.3; }
  .frame img { width: 100%; height: 100%; object-fit: contain; display: block; }
</style></head><body>
${pages}
</body></html>`;
}

function pageHtml(page: PaperPage, imageUrl: (frame: PaperFrame) => string | undefined): string {
  const frames = page.frames
    .map((frame) => {
      const box = `left:${frame.x}mm;top:${frame.y}mm;width:${frame.width}mm;height:${frame.height}mm`;
      if (frame.kind === "text")
        return `<div class="frame text" style="${box};font-size:${frame.fontSizePt ?? 14}pt">${escapeHtml(frame.text ?? "")}</div>`;
      const url = safeImageUrl(imageUrl(frame));
      return url
        ? `<div class="frame image" style="${box}"><img src="${escapeHtml(url)}" alt="${escapeHtml(frame.label)}"></div>`
        : "";
    })
    .join("");
  return `<section class="page">${frames}</section>`;
}

/** Pixels for a length in millimetres at the resolution. */
export function mmToPixels(mm: number, dpi: number): number {
  return Math.round((mm / MM_PER_INCH) * dpi);
}

/** The page drawn on a canvas of the page's size at the resolution: white paper, images, texts. */
export async function renderPageCanvas(
  document: PaperDocument,
  page: PaperPage,
  loadImage: (frame: PaperFrame) => Promise<ImageBitmap | undefined>,
  dpi: number,
): Promise<OffscreenCanvas> {
  const canvas = new OffscreenCanvas(mmToPixels(document.page.widthMm, dpi), mmToPixels(document.page.heightMm, dpi));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The page could not be drawn.");
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, canvas.width, canvas.height);
  for (const frame of page.frames) {
    const x = mmToPixels(frame.x, dpi);
    const y = mmToPixels(frame.y, dpi);
    const width = mmToPixels(frame.width, dpi);
    const height = mmToPixels(frame.height, dpi);
    if (frame.kind === "image") {
      const bitmap = await loadImage(frame);
      if (!bitmap) continue;
      try {
        // Contained in the frame, as the print shows it.
        const scale = Math.min(width / bitmap.width, height / bitmap.height);
        const drawnWidth = bitmap.width * scale;
        const drawnHeight = bitmap.height * scale;
        context.imageSmoothingEnabled = scale < 1;
        context.drawImage(
          bitmap,
          x + (width - drawnWidth) / 2,
          y + (height - drawnHeight) / 2,
          drawnWidth,
          drawnHeight,
        );
      } finally {
        bitmap.close();
      }
    } else {
      drawText(context, frame, x, y, width, height, ((frame.fontSizePt ?? 14) / PT_PER_INCH) * dpi);
    }
  }
  return canvas;
}

function drawText(
  context: OffscreenCanvasRenderingContext2D,
  frame: PaperFrame,
  x: number,
  y: number,
  width: number,
  height: number,
  fontPixels: number,
): void {
  context.save();
  context.beginPath();
  context.rect(x, y, width, height);
  context.clip();
  context.fillStyle = "#111111";
  context.textBaseline = "top";
  context.font = `${fontPixels}px "Noto Sans", "Noto Sans CJK JP", "DejaVu Sans", sans-serif`;
  const lineHeight = fontPixels * 1.3;
  const rows = (frame.text ?? "").split("\n").flatMap((paragraph) => wrap(context, paragraph, width));
  // Rows below the frame are cut off by the clip; none is drawn past the first one outside it.
  for (const [line, row] of rows.entries()) {
    if (line * lineHeight > height) break;
    context.fillText(row, x, y + line * lineHeight);
  }
  context.restore();
}

/** Breaks a paragraph into rows that fit the width: at blanks, or anywhere in a word too long. */
export function wrap(measure: { measureText(text: string): { width: number } }, paragraph: string, width: number) {
  const rows: string[] = [];
  let row = "";
  for (const piece of paragraph.split(/(\s+)/)) {
    if (piece === "") continue;
    const candidate = row + piece;
    if (measure.measureText(candidate).width <= width) {
      row = candidate;
      continue;
    }
    if (row.trim() !== "") rows.push(row.trimEnd());
    row = "";
    if (/^\s+$/.test(piece)) continue;
    // A word wider than the frame (or a run of CJK text without blanks) breaks between characters.
    for (const character of piece) {
      if (measure.measureText(row + character).width > width && row !== "") {
        rows.push(row);
        row = "";
      }
      row += character;
    }
  }
  if (row.trim() !== "" || rows.length === 0) rows.push(row.trimEnd());
  return rows;
}
