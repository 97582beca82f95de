// Writes brotli (.br) and gzip (.gz) forms beside the exported web client's text files, so the
// service sends them without compressing on each request. `node scripts/precompress.cjs [DIR]`.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

/** Text formats worth compressing; images and woff2 fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|json|svg|txt|webmanifest|ttf|otf|ico)$/i;
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024;

const FORMS = [
  {
    ext: '.br',
    compress: (/** @type {Buffer} */ data) =>
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  {
    ext: '.gz',
    compress: (/** @type {Buffer} */ data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  },
];

/**
 * @param {string} dir
 * @returns {string[]}
 */
function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return entry.isFile() ? [file] : [];
  });
}

/** Compresses every text file of `dir`; answers the byte totals before and after. */
/** @param {string} dir */
function precompress(dir) {
  const totals = { files: 0, bytes: 0, br: 0, gz: 0 };
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    totals.files++;
    totals.bytes += data.length;
    for (const form of FORMS) {
      const packed = form.compress(data);
      const target = file + form.ext;
      // A form that saves nothing is not kept, so the service sends the file itself.
      if (packed.length < data.length) fs.writeFileSync(target, packed);
      else fs.rmSync(target, { force: true });
      totals[/** @type {'br' | 'gz'} */ (form.ext.slice(1))] += Math.min(packed.length, data.length);
    }
  }
  return totals;
}

module.exports = { precompress };

if (require.main === module) {
  const dir = path.resolve(process.argv[2] || process.env.WEB_DIR || path.join(__dirname, '..', 'dist'));
  const t = precompress(dir);
  const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Precompressed ${t.files} files in ${dir}: ${kb(t.bytes)}, brotli ${kb(t.br)}, gzip ${kb(t.gz)}`);
}
