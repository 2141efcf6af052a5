// A captcha picture as the service sends it: a GIF of the digits, drawn with a 3×5 font and
// written with codes of one byte each (a clear code every 100 pixels keeps the LZW width fixed),
// so the picture needs no compressor.

const FONT: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

export function captchaGif(digits: string, width = 100, height = 45): Buffer {
  const scale = 5;
  const pixels = new Uint8Array(width * height);
  [...digits].forEach((digit, i) => {
    const glyph = FONT[digit] ?? FONT['0'];
    const left = 8 + i * 4 * scale + (i % 2) * 2;
    const top = 10 + (i % 2) * 3;
    glyph.forEach((row, y) =>
      [...row].forEach((bit, x) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) pixels[(top + y * scale + dy) * width + left + x * scale + dx] = 1;
      }),
    );
  });
  const codes: number[] = [];
  pixels.forEach((p, i) => {
    if (i % 100 === 0) codes.push(128);
    codes.push(p);
  });
  codes.push(129);
  const blocks: number[] = [];
  for (let i = 0; i < codes.length; i += 255) {
    const chunk = codes.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  const le = (n: number) => [n & 0xff, n >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    ...le(width),
    ...le(height),
    0x80, // global palette of two colours
    0,
    0,
    0xff, 0xff, 0xff,
    0x1f, 0x6f, 0xff,
    0x2c,
    ...le(0),
    ...le(0),
    ...le(width),
    ...le(height),
    0,
    7,
    ...blocks,
    0,
    0x3b,
  ]);
}
