// Videos for Chromium's fake camera: a bar code drawn straight into the frames of a y4m file (the
// raw format Chromium reads for a fake capture device), from the bars and modules that bwip-js
// encodes. Nothing is kept in git; each run writes its videos to a temporary folder.
import bwipjs from 'bwip-js/node';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 15;

export interface CodeSpec {
  /** A bwip-js encoder name: "ean13", "code128", "qrcode", ... */
  bcid: string;
  text: string;
}

interface Linear {
  sbs: number[];
}

interface Matrix {
  pixs: number[];
  pixx: number;
  pixy: number;
}

/** Black modules on white: the luma plane of one frame. */
function drawCode(code: CodeSpec): Uint8Array {
  const luma = new Uint8Array(WIDTH * HEIGHT).fill(235);
  const black = (x0: number, y0: number, w: number, h: number) => {
    for (let y = y0; y < y0 + h; y += 1) luma.fill(16, y * WIDTH + x0, y * WIDTH + x0 + w);
  };
  const [encoded] = bwipjs.raw(code.bcid, code.text, '') as unknown as Array<Linear | Matrix>;
  if ('sbs' in encoded) {
    // Bars and spaces alternate, bar first; ten modules of quiet zone on each side.
    const modules = encoded.sbs.reduce((sum, width) => sum + width, 0) + 20;
    const unit = Math.floor(WIDTH / modules);
    let x = Math.floor((WIDTH - (modules - 20) * unit) / 2);
    const top = Math.floor(HEIGHT * 0.25);
    encoded.sbs.forEach((width, index) => {
      if (index % 2 === 0) black(x, top, width * unit, Math.floor(HEIGHT * 0.5));
      x += width * unit;
    });
  } else {
    const unit = Math.floor((HEIGHT * 0.8) / (encoded.pixy + 8));
    const left = Math.floor((WIDTH - encoded.pixx * unit) / 2);
    const top = Math.floor((HEIGHT - encoded.pixy * unit) / 2);
    for (let row = 0; row < encoded.pixy; row += 1) {
      for (let col = 0; col < encoded.pixx; col += 1) {
        if (encoded.pixs[row * encoded.pixx + col]) black(left + col * unit, top + row * unit, unit, unit);
      }
    }
  }
  return luma;
}

/** Writes a short y4m video of the code, still, and gives its absolute path. */
export function writeCodeVideo(folder: string, name: string, code: CodeSpec): string {
  const luma = drawCode(code);
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F15:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const path = join(folder, `${name}.y4m`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
  return path;
}
