// @ts-check
// What the user saw: the frames Chromium drew, from a trace with screenshots, and how far each
// differs from a reference picture. Pictures are decoded by the browser itself, in a blank page.
import { Buffer } from 'node:buffer';

/**
 * Starts recording every frame the page draws; `stop()` resolves with them, as JPEG bytes in the
 * order drawn.
 */
export async function recordFrames(context, page) {
  const cdp = await context.newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.screenshot',
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      return events
        .filter((e) => e.name === 'Screenshot')
        .sort((x, y) => x.ts - y.ts)
        .map((e) => Buffer.from(e.args.snapshot, 'base64'));
    },
  };
}

function dataUrl(bytes) {
  const type = bytes[0] === 0x89 && bytes.toString('latin1', 1, 4) === 'PNG' ? 'png' : 'jpeg';
  return `data:image/${type};base64,${bytes.toString('base64')}`;
}

/**
 * For each of `pictures` (PNG or JPEG bytes), the share of its pixels whose colour differs from
 * `reference`'s, scaled to the same size, by more than `tolerance` in some channel (JPEG and
 * scaling blur edges a little; a missing logo or a colour is far beyond that).
 */
export async function differingShares(browser, reference, pictures, { tolerance = 40 } = {}) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      async ({ reference, pictures, tolerance }) => {
        const load = (url) =>
          new Promise((ok, fail) => {
            const image = new Image();
            image.onload = () => ok(image);
            image.onerror = () => fail(new Error('a picture did not decode'));
            image.src = url;
          });
        const pixels = (image, width, height) => {
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const g = canvas.getContext('2d');
          g.drawImage(image, 0, 0, width, height);
          return g.getImageData(0, 0, width, height).data;
        };
        const ref = await load(reference);
        const shares = [];
        for (const picture of pictures) {
          const image = await load(picture);
          const { naturalWidth: width, naturalHeight: height } = image;
          const a = pixels(ref, width, height);
          const b = pixels(image, width, height);
          let differing = 0;
          for (let i = 0; i < a.length; i += 4) {
            const d = Math.max(
              Math.abs(a[i] - b[i]),
              Math.abs(a[i + 1] - b[i + 1]),
              Math.abs(a[i + 2] - b[i + 2]),
            );
            if (d > tolerance) differing++;
          }
          shares.push(differing / (width * height));
        }
        return shares;
      },
      { reference: dataUrl(reference), pictures: pictures.map(dataUrl), tolerance },
    );
  } finally {
    await context.close();
  }
}
